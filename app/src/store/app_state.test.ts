/*
 * Runs a real `AppState` and `ApiClient` against a scripted HTTP server, so each expectation
 * covers request, decoding and store update together. A test scripts the replies, calls the store,
 * then compares its lists and the log of announcements kept by `storeFor`. Stores are made afresh
 * per call while the server is shared by the file, so the exact request counts need
 * `server.requests` to begin empty in each test. Held replies fix the order in which overlapping
 * calls end.
 */
import { AppState } from './app_state';
import { MemoryPreferences } from './preferences';
import { quietPeriod } from '../../test/quiet_period';
import {
  held,
  json,
  requestsArrived as arrived,
  routes,
  scriptedServerForFile,
  type ScriptedReply,
} from '../../test/scripted_server';
import { ApiClient } from '../api/api_client';
import { decodeConversation, decodeConversations } from '../records/conversation';
import { decodeModels } from '../records/model';
import { nodeTransport } from '../transports/node_transport';

const server = scriptedServerForFile();

/**
 * Subscribes before any call is made, so `seen` holds every announcement from the first one on,
 * and its length can be compared exactly.
 */
function storeFor(): { store: AppState; seen: { loading: boolean; count: number }[] } {
  const api = new ApiClient(
    server.url,
    new MemoryPreferences({ next_auth_session: 't' }),
    nodeTransport,
  );
  const store = new AppState(api);
  const seen: { loading: boolean; count: number }[] = [];
  // The fields are read inside the listener, so an entry is what a subscriber would find at that
  // moment; a flag changed only after announcing would be logged with its old value.
  store.subscribe(() => seen.push({ loading: store.isLoading, count: store.conversations.length }));
  return { store, seen };
}

/**
 * These are raw records as the server sends them. Expectations pass them through the decoders, so
 * they hold whatever fields decoding adds.
 */
const A = { id: 'a', title: 'A' };
const B = { id: 'b', title: 'B' };
const NEW = { id: 'n', title: 'New Conversation' };

const requestsArrived = (count: number) => arrived(server, count);

describe('AppState', () => {
  it('starts empty and not loading, and loads nothing by itself', async () => {
    const { store, seen } = storeFor();
    // An unwanted request would go out asynchronously; without this wait the zero counts below
    // could pass before it arrived.
    await quietPeriod(20);
    expect(store.conversations).toEqual([]);
    expect(store.models).toEqual([]);
    expect(store.isLoading).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(seen).toHaveLength(0);
  });

  describe('loadConversations', () => {
    it('replaces the list and announces at its start and its end', async () => {
      server.script(() => json([A]));
      const { store, seen } = storeFor();
      await store.loadConversations();
      server.script(() => json([B, A]));
      await store.loadConversations();
      expect(store.conversations).toEqual(decodeConversations([B, A]));
      expect(store.isLoading).toBe(false);
      // Two entries per load. The third has count 1, not 0: the old list stays visible while the
      // next one is on its way.
      expect(seen).toEqual([
        { loading: true, count: 0 },
        { loading: false, count: 1 },
        { loading: true, count: 1 },
        { loading: false, count: 2 },
      ]);
    });

    // A refusal is an answer with an error status. The load resolves even when the body could not
    // be parsed, as with the HTML one.
    it.each<[string, ScriptedReply]>([
      ['401', json([B], 401)],
      ['500 with a body that is not JSON', { status: 500, body: '<html>' }],
    ])('keeps the list quietly when refused with %s', async (_, reply) => {
      server.script(() => json([A]));
      const { store, seen } = storeFor();
      await store.loadConversations();
      server.script(() => reply);
      await expect(store.loadConversations()).resolves.toBeUndefined();
      expect(store.conversations).toEqual(decodeConversations([A]));
      expect(seen.slice(2)).toEqual([
        { loading: true, count: 1 },
        { loading: false, count: 1 },
      ]);
    });

    // Unlike a refusal, a lost connection or an unusable successful body rejects, and the caller
    // has to handle it.
    it.each<[string, ScriptedReply, object]>([
      ['no network', { drop: 'request' }, { code: 'ECONNRESET' }],
      ['an object instead of a list', json({ conversations: [B] }), { name: 'TypeError' }],
      ['a body that is not JSON', { status: 200, body: 'nope' }, { name: 'SyntaxError' }],
    ])('passes %s on after clearing the flag', async (_, reply, error) => {
      server.script(() => json([A]));
      const { store, seen } = storeFor();
      await store.loadConversations();
      server.script(() => reply);
      await expect(store.loadConversations()).rejects.toMatchObject(error);
      expect(store.conversations).toEqual(decodeConversations([A]));
      expect(store.isLoading).toBe(false);
      // Two entries from the good load and two from the failed one: a rejection does not skip the
      // closing announcement.
      expect(seen).toHaveLength(4);
      expect(seen[3]).toEqual({ loading: false, count: 1 });
    });

    it('overlapping loads: the first to end clears the flag, the last to succeed leaves the list', async () => {
      const first = held();
      const second = held();
      let calls = 0;
      // Replies are dealt by order of arrival, so the first request must have reached the server
      // before the second load starts.
      server.script(() => (++calls === 1 ? first.reply : second.reply));
      const { store } = storeFor();
      const one = store.loadConversations();
      await requestsArrived(1);
      const two = store.loadConversations();
      await requestsArrived(2);
      second.release(json([B]));
      await two;
      // The first load is still held here, so the flag does not count the loads in progress.
      expect(store.isLoading).toBe(false);
      expect(store.conversations).toEqual(decodeConversations([B]));
      first.release(json([A]));
      await one;
      // The older request ends last and its answer wins: [B] becomes [A].
      expect(store.conversations).toEqual(decodeConversations([A]));
    });

    it('overlapping loads: a later refusal keeps what the earlier success left', async () => {
      const first = held();
      let calls = 0;
      server.script(() => (++calls === 1 ? first.reply : json([], 401)));
      const { store } = storeFor();
      const one = store.loadConversations();
      await requestsArrived(1);
      // The refused load ends while the first is still held. It writes no list, and it does not
      // stop the older load from storing its two records afterwards.
      await store.loadConversations();
      first.release(json([A, B]));
      await one;
      expect(store.conversations).toEqual(decodeConversations([A, B]));
    });
  });

  describe('loadModels', () => {
    it('replaces the models and announces once', async () => {
      server.script(routes({ 'GET /api/admin/models': json([{ id: 'm1' }]) }));
      const { store, seen } = storeFor();
      await store.loadModels();
      expect(store.models).toEqual(decodeModels([{ id: 'm1' }]));
      // One entry, where a conversation load makes two: there is no announcement at the start.
      expect(seen).toHaveLength(1);
    });

    it('becomes empty when both model endpoints refuse', async () => {
      server.script(routes({ 'GET /api/admin/models': json([{ id: 'm1' }]) }));
      const { store, seen } = storeFor();
      await store.loadModels();
      // Refusal by both endpoints counts as an answer of no models, so the list is emptied and
      // announced; the failures in the next test leave it alone.
      server.script(
        routes({ 'GET /api/admin/models': json({}, 403), 'GET /api/chat/models': json({}, 404) }),
      );
      await store.loadModels();
      expect(store.models).toEqual([]);
      expect(seen).toHaveLength(2);
    });

    // The last case needs the 403 first, since the chat list is asked for only after the admin one
    // refuses. All three resolve, where `loadConversations` would reject.
    it.each<[string, Record<string, ScriptedReply>]>([
      ['no network', { 'GET /api/admin/models': { drop: 'request' } }],
      ['an object instead of a list', { 'GET /api/admin/models': json({ models: [] }) }],
      [
        'a chat list that is not JSON',
        {
          'GET /api/admin/models': json({}, 403),
          'GET /api/chat/models': { status: 200, body: '?' },
        },
      ],
    ])('keeps the models and announces nothing on %s', async (_, table) => {
      server.script(routes({ 'GET /api/admin/models': json([{ id: 'm1' }]) }));
      const { store, seen } = storeFor();
      await store.loadModels();
      server.script(routes(table));
      await expect(store.loadModels()).resolves.toBeUndefined();
      expect(store.models).toEqual(decodeModels([{ id: 'm1' }]));
      expect(seen).toHaveLength(1);
    });
  });

  describe('createConversation', () => {
    it('puts the new conversation first in a new list, without a reload', async () => {
      server.script(
        routes({
          'GET /api/conversations': json([A, B]),
          'POST /api/conversations': json(NEW, 201),
        }),
      );
      const { store, seen } = storeFor();
      await store.loadConversations();
      const list = store.conversations;
      expect(await store.createConversation()).toEqual(decodeConversation(NEW));
      expect(store.conversations).toEqual(decodeConversations([NEW, A, B]));
      // The list handed out before stays as it was; its records are carried over, not remade.
      expect(list).toEqual(decodeConversations([A, B]));
      expect(store.conversations.slice(1)).toEqual(list);
      // `toBe` checks identity: the old records move along one place as the same objects, which
      // `toEqual` alone would not show.
      expect(store.conversations[1]).toBe(list[0]);
      expect(store.conversations[2]).toBe(list[1]);
      expect(seen).toHaveLength(3);
      // A single GET shows that the new head came from the POST reply.
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'GET /api/conversations',
        'POST /api/conversations',
      ]);
    });

    it.each<[string, ScriptedReply]>([
      ['a refusal', json({ error: 'no' }, 500)],
      ['no network', { drop: 'request' }],
      ['a list instead of a record', json([NEW], 201)],
    ])('returns none on %s and still announces once', async (_, reply) => {
      server.script(
        routes({ 'GET /api/conversations': json([A]), 'POST /api/conversations': reply }),
      );
      const { store, seen } = storeFor();
      await store.loadConversations();
      await expect(store.createConversation()).resolves.toBeUndefined();
      expect(store.conversations).toEqual(decodeConversations([A]));
      // Two from the load and one from the failed creation, although the list did not change.
      expect(seen).toHaveLength(3);
    });

    it('a creation during a load shows at once; the load then replaces the whole list', async () => {
      const listing = held();
      server.script(
        routes({
          'GET /api/conversations': () => listing.reply,
          'POST /api/conversations': json(NEW),
        }),
      );
      const { store } = storeFor();
      const load = store.loadConversations();
      await requestsArrived(1);
      await store.createConversation();
      expect(store.conversations).toEqual(decodeConversations([NEW]));
      listing.release(json([A]));
      await load;
      // The listing replaces and does not merge, so NEW, absent from its answer, disappears again.
      expect(store.conversations).toEqual(decodeConversations([A]));
    });

    it('a created record that a concurrent load already listed moves to the head, not in twice', async () => {
      const creation = held();
      server.script(
        routes({
          'GET /api/conversations': json([NEW, A]),
          'POST /api/conversations': () => creation.reply,
        }),
      );
      const { store } = storeFor();
      const create = store.createConversation();
      // The POST must have arrived before the script is swapped below for a table without it.
      await requestsArrived(1);
      await store.loadConversations();
      // Puts NEW second, so that the move shows: from [a, n], plain prepending would give n, a, n,
      // and leaving a known record in place would give a, n.
      server.script(routes({ 'GET /api/conversations': json([A, NEW]) }));
      await store.loadConversations();
      creation.release(json(NEW));
      await create;
      expect(store.conversations.map((c) => c['id'])).toEqual(['n', 'a']);
    });
  });
});
