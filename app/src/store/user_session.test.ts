/*
 * Checks that one user's lists and late replies do not reach the next user. The scope watches the
 * sign-in store and offers a current session with its own `AppState`; when the user changes, a new
 * session takes its place and the old one is disposed. The tests hold replies back, change the
 * user and then release them, to see where the answers land. Code that wants the current store
 * must therefore read `scope.session` again after a change, as a store kept from before belongs to
 * the earlier user.
 */
import { AppState } from './app_state';
import { AuthState } from './auth_state';
import { MemoryPreferences } from './preferences';
import { SessionScope } from './user_session';
import {
  held,
  json,
  requestsArrived,
  routes,
  scriptedServerForFile,
} from '../../test/scripted_server';
import { ApiClient } from '../api/api_client';
import { decodeConversations } from '../records/conversation';
import { nodeTransport } from '../transports/node_transport';

const server = scriptedServerForFile();

const A = { id: 'a', title: 'A' };
const NEW = { id: 'n', title: 'New Conversation' };

const signIn = {
  'GET /api/auth/csrf': json({ csrfToken: 'c' }),
  'POST /api/auth/callback/credentials': json({}, 200, [
    ['Set-Cookie', 'next-auth.session-token=t2'],
  ]),
  'GET /api/auth/me': json({ user: { name: 'Bo' } }),
};

/**
 * Starts with a token already stored, so `init` can confirm a user without a sign-in. `makeStore`
 * lets a test put its own subclass of `AppState` into the sessions.
 */
function scopeFor(makeStore?: (api: ApiClient) => AppState): {
  auth: AuthState;
  scope: SessionScope;
} {
  const api = new ApiClient(
    server.url,
    new MemoryPreferences({ next_auth_session: 't' }),
    nodeTransport,
  );
  const auth = new AuthState(api);
  return { auth, scope: new SessionScope(auth, makeStore) };
}

describe('the signed-in user changes', () => {
  it('forgets both lists on sign-out and keeps them forgotten when the next load fails', async () => {
    server.script(
      routes({
        'GET /api/conversations': json([A]),
        'GET /api/admin/models': json([{ id: 'm1' }]),
        ...signIn,
      }),
    );
    const { auth, scope } = scopeFor();
    await auth.login('ann@x.io', 'pw');
    const store = scope.session.appState;
    await Promise.all([store.loadConversations(), store.loadModels()]);
    expect(store.conversations).toEqual(decodeConversations([A]));
    await auth.logout();
    expect(scope.session.appState.conversations).toEqual([]);
    expect(scope.session.appState.models).toEqual([]);
    await auth.login('bo@x.io', 'pw');
    // Replaces the earlier routes. A dropped connection is not an `ApiException`, so the load
    // rejects, and the list must still be empty and not fall back to the first user's.
    server.script(routes({ 'GET /api/conversations': { drop: 'request' } }));
    await expect(scope.session.appState.loadConversations()).rejects.toThrow();
    expect(scope.session.appState.conversations).toEqual([]);
  });

  it.each([
    ['a sign-out and the next sign-in', (auth: AuthState) => auth.logout()],
    ['another user signing in at once', async () => {}],
  ])('drops what requests begun for the previous user bring back, after %s', async (_, leave) => {
    // Each reply stays open until its `release` is called, which lets the user change while all
    // three requests are under way.
    const listing = held();
    const models = held();
    const creation = held();
    server.script(
      routes({
        'GET /api/conversations': () => listing.reply,
        'GET /api/admin/models': () => models.reply,
        'POST /api/conversations': () => creation.reply,
        ...signIn,
      }),
    );
    const { auth, scope } = scopeFor();
    await auth.login('ann@x.io', 'pw');
    const anns = scope.session;
    // The sign-in has already made three requests; left in the list, they would satisfy the wait
    // for three below before any of the loads had arrived.
    server.requests.length = 0;
    const load = anns.appState.loadConversations();
    const loadModels = anns.appState.loadModels();
    const create = anns.appState.createConversation();
    await requestsArrived(server, 3);
    await leave(auth);
    await auth.login('bo@x.io', 'pw');
    // Subscribed after the loads announced their start, so only what the late replies cause could
    // be heard.
    const heard = jest.fn();
    anns.appState.subscribe(heard);
    const next = scope.session;
    expect(next).not.toBe(anns);
    expect(anns.disposed).toBe(true);
    listing.release(json([A]));
    models.release(json([{ id: 'm1' }]));
    creation.release(json(NEW));
    // The old operations must still finish without an error; their results are dropped, not turned
    // into failures.
    await Promise.all([load, loadModels, create]);
    expect(scope.session).toBe(next);
    expect(next.appState.conversations).toEqual([]);
    expect(next.appState.models).toEqual([]);
    expect(next.appState.isLoading).toBe(false);
    // The ended session's store hears of nothing either.
    expect(heard).not.toHaveBeenCalled();
  });

  it('keeps the lists through a failed sign-in, which changes no user', async () => {
    server.script(
      routes({
        'GET /api/conversations': json([A]),
        'GET /api/auth/csrf': json({ csrfToken: 'c' }),
        'POST /api/auth/callback/credentials': json({}, 401),
      }),
    );
    const { auth, scope } = scopeFor();
    const session = scope.session;
    await session.appState.loadConversations();
    await auth.login('bo@x.io', 'wrong');
    expect(auth.error).toBeTruthy();
    // Identity matters here: an equal but newly made session would have lost the loaded list.
    expect(scope.session).toBe(session);
    expect(scope.session.appState.conversations).toEqual(decodeConversations([A]));
  });

  it('gives the session nobody had yet to the first user confirmed, and opens a new one for each later user', async () => {
    server.script(routes(signIn));
    const { auth, scope } = scopeFor();
    const announced = jest.fn();
    scope.subscribe(announced);
    const first = scope.session;
    expect(first.user).toBeUndefined();
    await auth.init();
    // The first session takes on the confirmed user in place, so whatever was loaded into it
    // before `init` ended is kept and nobody is told of a change.
    expect(scope.session).toBe(first);
    expect(first.user).toBe(auth.user);
    expect(announced).not.toHaveBeenCalled();

    await auth.logout();
    const signedOut = scope.session;
    expect(signedOut).not.toBe(first);
    expect(signedOut.user).toBeUndefined();
    await auth.login('bo@x.io', 'pw');
    // A session left by a sign-out has no user either, yet it is not taken over as the first one
    // was.
    expect(scope.session).not.toBe(signedOut);
    expect(signedOut.disposed).toBe(true);
    expect(scope.session.user).toBe(auth.user);
    // One for the sign-out and one for the sign-in after it; `init` added none.
    expect(announced).toHaveBeenCalledTimes(2);
  });
});

/**
 * An operation written the plain way, as the next one added to the store
 * would be: it awaits its request and keeps the answer, with no thought of
 * who asked. The session alone keeps it from reaching the next user.
 */
class StoreWithDrafts extends AppState {
  #drafts: readonly string[] = [];

  get drafts(): readonly string[] {
    return this.#drafts;
  }

  async loadDrafts(): Promise<void> {
    const list = decodeConversations(await this.api.getConversations());
    // An untitled conversation becomes an empty text, so the drafts stay as many as the
    // conversations.
    this.#drafts = list.map((entry) => entry.title ?? '');
    this.notifyListeners();
  }
}

describe('an operation added to the store', () => {
  it("cannot leave one user's late answer with the next user", async () => {
    const listing = held();
    server.script(routes({ 'GET /api/conversations': () => listing.reply, ...signIn }));
    const { auth, scope } = scopeFor((api) => new StoreWithDrafts(api));
    // Looks the store up at each call: before the sign-out it returns the first user's, afterwards
    // the next user's. The `instanceof` check narrows the type and fails the test if the scope
    // ignored the given factory.
    const storeOf = (): StoreWithDrafts => {
      const store = scope.session.appState;
      if (!(store instanceof StoreWithDrafts)) throw new Error('not the store this test made');
      return store;
    };
    await auth.login('ann@x.io', 'pw');
    // Without this, the sign-in's own requests would already satisfy the wait for one.
    server.requests.length = 0;
    const load = storeOf().loadDrafts();
    await requestsArrived(server, 1);
    await auth.logout();
    await auth.login('bo@x.io', 'pw');
    const heard = jest.fn();
    // Listens to the scope and to the new user's store, both after the user changes, so a call
    // could only come from the late reply.
    scope.subscribe(heard);
    storeOf().subscribe(heard);
    listing.release(json([{ title: 'Ann only' }]));
    await load;
    expect(storeOf().drafts).toEqual([]);
    expect(heard).not.toHaveBeenCalled();
  });
});
