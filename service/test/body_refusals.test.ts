/*
 * Sends faulty and borderline bodies to the chat, conversation, sign-in and registration routes
 * and compares the status and the whole error object. Each table row becomes a test of its own,
 * and all rows share one service, one user and one conversation made beforehand. The sentences are
 * written out here while the length caps are imported from the routes, so rewording an answer
 * fails a test but the caps are not kept in two places.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { newUser, post, startTestService, type TestService } from './helpers';
import { CONTENT_MAX } from '../src/routes/chat';
import { TITLE_MAX } from '../src/routes/conversations';

const NOT_OBJECT = 'The request body must be a JSON object.';
const NO_CONVERSATION = 'Please say which conversation this message belongs to.';
const EMPTY = 'Please type a message before sending.';
const TOO_LONG = `Messages can be at most ${CONTENT_MAX} characters long.`;
const BAD_MODEL = 'That model is not available. Please choose another model.';
const NOT_FOUND = 'That conversation was not found. It may belong to another account.';
const TITLE_NOT_TEXT = 'The conversation title must be text.';
const TITLE_TOO_LONG = `Conversation titles can be at most ${TITLE_MAX} characters long.`;
const FORM_EXPIRED = 'Your sign-in form has expired. Please try signing in again.';
const BAD_EMAIL = 'Please enter a valid email address, like name@example.com.';

// The first faulty field, in the order the fields are read, names the refusal: a field of the
// wrong kind is refused before a later one that is missing.
describe('refused bodies are answered with the sentence of their first fault', () => {
  let svc: TestService;
  let token: string;
  let id: string;
  before(async () => {
    // The chat budget is spent before a body is read, so refused bodies use it up too. The large
    // burst keeps a later row from being answered with 429 instead of its own fault.
    svc = await startTestService({ chatBudget: { burst: 1000 } });
    token = (await newUser(svc.url)).token;
    id = (await post(svc.url, '/api/conversations', {}, token)).json.id;
  });
  after(() => svc.close());

  // Bodies are functions because the conversation id is known only after setup. Blank content past
  // the cap counts as empty, so blankness is checked before length. An emoji takes two UTF-16
  // units, so CONTENT_MAX / 2 + 1 of them exceed the cap with about half as many characters. The
  // null model of the last row is no fault, which lets the request reach the lookup of the
  // conversation.
  const chats: [label: string, body: (id: string) => unknown, status: number, error: string][] = [
    ['an array', () => [], 400, NOT_OBJECT],
    ['no fields', () => ({}), 400, NO_CONVERSATION],
    ['a numeric id and no content', () => ({ conversationId: 5 }), 400, NO_CONVERSATION],
    ['a numeric id', () => ({ conversationId: 5, content: 'hi' }), 400, NO_CONVERSATION],
    ['an empty id', () => ({ conversationId: '', content: 'hi' }), 400, NO_CONVERSATION],
    ['no content', (c) => ({ conversationId: c }), 400, EMPTY],
    ['content that is a number', (c) => ({ conversationId: c, content: 5 }), 400, EMPTY],
    ['blank content', (c) => ({ conversationId: c, content: ' \n\t ' }), 400, EMPTY],
    [
      'blank content past the length cap',
      (c) => ({ conversationId: c, content: ' '.repeat(CONTENT_MAX + 1) }),
      400,
      EMPTY,
    ],
    [
      'content past the length cap',
      (c) => ({ conversationId: c, content: 'a'.repeat(CONTENT_MAX + 1) }),
      400,
      TOO_LONG,
    ],
    [
      'content past the cap in UTF-16 units, not in characters',
      (c) => ({ conversationId: c, content: '😀'.repeat(CONTENT_MAX / 2 + 1) }),
      400,
      TOO_LONG,
    ],
    [
      'blank content and a numeric model',
      (c) => ({ conversationId: c, content: '  ', modelId: 5 }),
      400,
      EMPTY,
    ],
    ['a numeric model', (c) => ({ conversationId: c, content: 'hi', modelId: 5 }), 400, BAD_MODEL],
    [
      'an unknown conversation',
      () => ({ conversationId: 'nope', content: 'hi', modelId: null }),
      404,
      NOT_FOUND,
    ],
  ];
  for (const [label, body, status, error] of chats) {
    it(`chat: ${label} → ${status}`, async () => {
      const reply = await post(svc.url, '/api/chat', body(id), token);
      assert.equal(reply.status, status);
      // The strict comparison allows no field beside error, so a second fault cannot be reported
      // along with the first.
      assert.deepEqual(reply.json, { error });
    });
  }

  // Rows without an error are accepted. Titles are measured after trimming, so TITLE_MAX letters
  // between two blanks pass. They are also counted in characters, unlike chat content: TITLE_MAX
  // emojis pass although they take twice as many UTF-16 units. A null title is accepted, while a
  // number or a list is not.
  const creations: [label: string, body: unknown, status: number, error?: string][] = [
    ['JSON null', null, 400, NOT_OBJECT],
    ['a numeric title', { title: 5 }, 400, TITLE_NOT_TEXT],
    ['a title that is a list', { title: ['a'] }, 400, TITLE_NOT_TEXT],
    ['a title past the cap', { title: 'a'.repeat(TITLE_MAX + 1) }, 400, TITLE_TOO_LONG],
    ['a title at the cap once trimmed', { title: ` ${'a'.repeat(TITLE_MAX)} ` }, 201],
    ['a title of characters beyond 16 bits', { title: '😀'.repeat(TITLE_MAX) }, 201],
    ['a null title', { title: null }, 201],
  ];
  for (const [label, body, status, error] of creations) {
    it(`new conversation: ${label} → ${status}`, async () => {
      const reply = await post(svc.url, '/api/conversations', body, token);
      assert.equal(reply.status, status);
      // An accepted title has no sentence to compare, so the new conversation's id stands as proof
      // that it was created.
      if (error) assert.deepEqual(reply.json, { error });
      else assert.equal(typeof reply.json.id, 'string');
    });
  }

  // Sign-in reads its fields by hand: a form without its CSRF token is refused before any field.
  const accounts: [label: string, route: string, body: unknown, status: number, error: string][] = [
    ['sign-in: an array', '/api/auth/callback/credentials', [], 400, NOT_OBJECT],
    [
      'sign-in: a numeric email and no CSRF token',
      '/api/auth/callback/credentials',
      { email: 5 },
      403,
      FORM_EXPIRED,
    ],
    ['registration: a number', '/api/auth/register', 5, 400, NOT_OBJECT],
    ['registration: no fields', '/api/auth/register', {}, 400, BAD_EMAIL],
  ];
  for (const [label, route, body, status, error] of accounts) {
    it(`${label} → ${status}`, async () => {
      // No session token is passed, as these routes are used before signing in. An array is
      // refused for its shape even ahead of the CSRF check, whereas a numeric email without a
      // token gets the 403 of the form.
      const reply = await post(svc.url, route, body);
      assert.equal(reply.status, status);
      assert.deepEqual(reply.json, { error });
    });
  }
});
