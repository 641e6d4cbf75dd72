/*
 * Runs the decoders that turn the service's JSON into typed users, conversations, messages and
 * models. Odd values in a single field end as undefined, false, converted text or a fallback
 * label, while a malformed message list throws. User and conversation rows name only the fields
 * they are about, whereas model rows compare the whole result. Several tests also check that the
 * service's own record, or its extra members, survive decoding.
 */
import {
  decodeConversation,
  decodeConversationMessages,
  decodeConversations,
} from './conversation';
import { decodeModel, decodeModels } from './model';
import { decodeUser } from './user';

describe('a user', () => {
  // Fields a row leaves out are not checked, but an expected undefined is. A missing plan or plan
  // name is not malformed; a wrong shape is. The plan's name is also stricter than the user's: a
  // user name of 7 becomes '7', while a plan name of 3 is not converted and marks the plan
  // malformed.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof decodeUser>>]>([
    [
      'with every value',
      { name: 'Ann', email: 'a@x.io', role: 'ADMIN', plan: { name: 'Pro' } },
      { name: 'Ann', email: 'a@x.io', role: 'ADMIN', planName: 'Pro', planIsMalformed: false },
    ],
    [
      'with nothing',
      {},
      { name: undefined, email: undefined, role: undefined, planName: undefined },
    ],
    ['with nulls', { name: null, email: null, role: null, plan: null }, { name: undefined }],
    ['with empty texts kept', { name: '', email: '' }, { name: '', email: '' }],
    ['with values of other kinds as JSON', { name: 7, role: ['a'] }, { name: '7', role: '["a"]' }],
    ['with a plan without a name', { plan: {} }, { planName: undefined, planIsMalformed: false }],
    ['with a null plan name', { plan: { name: null } }, { planName: undefined }],
    ['with a text plan', { plan: 'Pro' }, { planName: undefined, planIsMalformed: true }],
    ['with a list plan', { plan: ['Pro'] }, { planName: undefined, planIsMalformed: true }],
    ['with a plan name of another kind', { plan: { name: 3 } }, { planIsMalformed: true }],
  ])('%s', (_, raw, expected) => {
    const user = decodeUser(raw);
    expect(user).toMatchObject(expected);
    // Identity, not equality: raw must be the very object passed in, so a copy with the same
    // members would fail.
    expect(user.raw).toBe(raw);
  });
});

describe('a conversation', () => {
  // The id and updatedAt must already be text, so 5 and 1700000000 become undefined, whereas a
  // title is converted and 12 gives '12'. A value that is no object reads as an empty record,
  // hence the raw of {} for both 5 and null.
  it.each<[string, unknown, Partial<ReturnType<typeof decodeConversation>>]>([
    [
      'with every value',
      { id: 'c1', title: 'Rome', updatedAt: '2026-01-01T00:00:00Z', isPinned: true },
      { id: 'c1', title: 'Rome', updatedAt: '2026-01-01T00:00:00Z', isPinned: true },
    ],
    [
      'with nothing',
      {},
      { id: undefined, title: undefined, updatedAt: undefined, isPinned: false },
    ],
    ['with a numeric id', { id: 5 }, { id: undefined }],
    ['with a null title', { title: null }, { title: undefined }],
    ['with an empty title kept', { title: '' }, { title: '' }],
    ['with a numeric title as text', { title: 12 }, { title: '12' }],
    ['with a numeric updatedAt', { updatedAt: 1700000000 }, { updatedAt: undefined }],
    ['pinned only by the boolean true', { isPinned: 'true' }, { isPinned: false }],
    ['that is no object at all', 5, { id: undefined, title: undefined, raw: {} }],
    ['that is null', null, { id: undefined, raw: {} }],
  ])('%s', (_, raw, expected) => {
    expect(decodeConversation(raw)).toMatchObject(expected);
  });

  it('keeps the record as it came', () => {
    const raw = { id: 'c1', extra: [1, 2] };
    expect(decodeConversation(raw).raw).toBe(raw);
  });

  // The 'b' keeps its place as a conversation without an id, and the second 'a' shows that
  // duplicates are not merged.
  it('decodes a list element by element, whatever each holds', () => {
    expect(decodeConversations([{ id: 'a' }, 'b', { id: 'a' }]).map((c) => c.id)).toEqual([
      'a',
      undefined,
      'a',
    ]);
  });

  // The last column is the expected length, or the marker 'TypeError' when reading must throw. One
  // bad element rejects the whole list: a valid message followed by 5 gives an error, not a list
  // of one.
  it.each<[string, unknown, number | 'TypeError']>([
    ['no messages', undefined, 0],
    ['null messages', null, 0],
    ['two messages', [{ role: 'user' }, { role: 'assistant', extra: 1 }], 2],
    ['messages that are no list', { role: 'user' }, 'TypeError'],
    ['a message that is no object', [{ role: 'user' }, 5], 'TypeError'],
  ])('reads %s', (_, messages, expected) => {
    // Wrapped in a function because toThrow has to make the call itself; a direct call would throw
    // before the expectation could catch it.
    const read = () => decodeConversationMessages({ messages });
    if (expected === 'TypeError') expect(read).toThrow(TypeError);
    else expect(read()).toHaveLength(expected);
  });

  it('hands each message on as the service sent it, with its kind and text read once', () => {
    const message = { role: 'assistant', content: 42, id: 'm' };
    // The content stays the number 42 while text holds '42', and the id, which the decoder never
    // reads, is carried along.
    expect(decodeConversationMessages({ messages: [message] })[0]).toEqual({
      ...message,
      kind: 'ordinary',
      text: '42',
    });
  });

  // This rests on decodeMessage spreading the service's members first and writing its own kind and
  // text after them. In the other order, 'error' and 'other' would win here.
  it('keeps the kind and text its own, whatever members of those names the service sends', () => {
    const message = { role: 'user', content: 'hi', kind: 'error', text: 'other' };
    const [read] = decodeConversationMessages({ messages: [message] });
    expect(read).toMatchObject({ role: 'user', content: 'hi', kind: 'user', text: 'hi' });
  });
});

describe('a model', () => {
  // The id must be text but the label need not be, so a numeric id is dropped without affecting
  // the label beside it.
  it.each<[string, unknown, ReturnType<typeof decodeModel>]>([
    [
      'with every value',
      { id: 'm', displayName: 'M', name: 'm-1', isFree: true },
      { id: 'm', label: 'M', isFree: true },
    ],
    ['named by "name" alone', { id: 'm', name: 'm-1' }, { id: 'm', label: 'm-1', isFree: false }],
    ['with neither name', { id: 'm' }, { id: 'm', label: 'Unknown', isFree: false }],
    ['with a numeric id', { id: 3, name: 'x' }, { id: undefined, label: 'x', isFree: false }],
    [
      'free only by the boolean true',
      { isFree: 1 },
      { id: undefined, label: 'Unknown', isFree: false },
    ],
    ['that is no object', 'gpt', { id: undefined, label: 'Unknown', isFree: false }],
  ])('%s', (_, raw, expected) => {
    expect(decodeModel(raw)).toEqual(expected);
  });

  // The null entry becomes a model labelled 'Unknown' instead of being dropped, so three entries
  // in give three out and positions still match the service's list.
  it('decodes a list keeping its order and length', () => {
    expect(decodeModels([{ name: 'a' }, null, { name: 'b' }]).map((m) => m.label)).toEqual([
      'a',
      'Unknown',
      'b',
    ]);
  });
});
