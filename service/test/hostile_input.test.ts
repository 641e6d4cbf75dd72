/*
 * Sends malformed, oversized, mistyped and control-character requests to one running service and
 * checks that each gets its expected 4xx status with a non-empty JSON error string. The service, a
 * signed-in account and one conversation are made first, because the rows of the case table are
 * built from that conversation's id. Each row then becomes a test of its own that goes through the
 * same request and the same assertions. The closing tests cover the other side: ordinary requests
 * still pass, and the conversation named in the refused chats is still empty. That last check
 * reads state left by the earlier tests, so it has to come after them.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { appHeaders, get, newUser, send, startTestService, type TestService } from './helpers';

/**
 * Text PostgreSQL cannot store (NUL) and other control characters, in every field of every body
 * that stores or looks up text: refused on both engines before any route sees them. Only chat
 * content may hold tabs and line breaks.
 */
function controlCharacterCases(conversationId: string): [string, string, string][] {
  // Both base bodies are well-formed, with a real conversation id in the chat, so the text put in
  // by a case is what sets it apart from an ordinary request.
  const account = { email: 'c@example.com', password: 'secret12', name: 'N' };
  const chat = { conversationId, content: 'hi' };
  const withText = (body: object, field: string, text: string) =>
    JSON.stringify({ ...body, [field]: text });
  const cases: [string, string, string][] = [];
  // Each of these five characters yields ten cases, three for registration and seven below, so
  // this loop adds 50.
  for (const [name, char] of [
    ['NUL', '\u0000'],
    ['BEL', '\u0007'],
    ['ESC', '\u001b'],
    ['DEL', '\u007f'],
    ['a C1 control', '\u0085'],
  ] as const) {
    // The character goes after an otherwise good value, so the password becomes nine characters
    // long and cannot be refused for being short.
    for (const field of ['email', 'password', 'name'] as const) {
      cases.push([
        `register: ${name} in the ${field}`,
        '/api/auth/register',
        withText(account, field, `${account[field]}${char}`),
      ]);
    }
    cases.push(
      [
        `sign-in: ${name} in the email`,
        '/api/auth/callback/credentials',
        withText({ password: 'x', csrfToken: 'x', json: true }, 'email', `a${char}@example.com`),
      ],
      [`conversation: ${name} in the title`, '/api/conversations', withText({}, 'title', char)],
      [`chat: ${name} in the content`, '/api/chat', withText(chat, 'content', `hi${char}`)],
      [`chat: ${name} in the conversation id`, '/api/chat', withText(chat, 'conversationId', char)],
      [`chat: ${name} in the model id`, '/api/chat', withText(chat, 'modelId', `echo${char}`)],
      [`chat: ${name} in a key`, '/api/chat', JSON.stringify({ ...chat, [`k${char}`]: 1 })],
      [
        `chat: ${name} nested in the content`,
        '/api/chat',
        withText(chat, 'content', 'x').replace('"x"', JSON.stringify({ text: `a${char}` })),
      ],
    );
  }
  // Tab and line break are refused in single-line fields only, hence two cases for each here and
  // none for chat content, which a later test expects to be accepted. The character stands between
  // A and B, where trimming the ends would not remove it.
  for (const [name, char] of [
    ['a tab', '\t'],
    ['a line break', '\n'],
  ] as const) {
    cases.push(
      [
        `register: ${name} in the name`,
        '/api/auth/register',
        withText(account, 'name', `A${char}B`),
      ],
      [
        `conversation: ${name} in the title`,
        '/api/conversations',
        withText({}, 'title', `A${char}B`),
      ],
    );
  }
  // 54 cases in all: 50 from the first loop and 4 from the second.
  return cases;
}

// The suite's service and ids are made before its table, so every case that names an id names
// a real one.
describe('bad input answers JSON errors and never brings the service down', async () => {
  // Every refused chat below spends the sender's budget, as it is spent before the body is read.
  const svc: TestService = await startTestService({ chatBudget: { burst: 1000 } });
  after(() => svc.close());
  const token = (await newUser(svc.url)).token;
  const conversationId: string = (
    await send(svc.url, '/api/conversations', {
      headers: appHeaders(token),
      body: { title: 'x' },
    })
  ).json.id;
  // With an undefined id, JSON.stringify would drop the field, and the chat cases would be refused
  // for a missing id instead of for the fault they name.
  assert.equal(typeof conversationId, 'string');

  // Builds a new header object on each call, so a row that overrides Content-Type changes it for
  // its own request alone.
  const json = () => appHeaders(token);
  // The password alone is 1,048,576 characters; the other 43 bytes of JSON bring the body to
  // 1,048,619, just past 1 MiB.
  const huge = JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(1024 * 1024), name: 'n' });

  // Headers and body are functions, called when the row's test runs. A string body is sent as
  // written, which is how broken JSON gets through; an object is serialised by send. An empty
  // string still sends Content-Length 0, whereas undefined sends no body at all.
  type Case = [
    label: string,
    method: string,
    route: string,
    headers: () => Record<string, string>,
    body: () => unknown,
    status: number,
  ];
  const cases: Case[] = [
    ['malformed JSON', 'POST', '/api/auth/register', json, () => '{"email": ', 400],
    ['an empty JSON body', 'POST', '/api/conversations', json, () => '', 400],
    ['a JSON array', 'POST', '/api/auth/register', json, () => '[1,2]', 400],
    ['a JSON string', 'POST', '/api/chat', json, () => '"hello"', 400],
    ['JSON null', 'POST', '/api/conversations', json, () => 'null', 400],
    [
      'a prototype-poisoning key',
      'POST',
      '/api/auth/register',
      json,
      () => '{"__proto__":{"x":1}}',
      400,
    ],
    ['a body over 1 MB', 'POST', '/api/auth/register', json, () => huge, 413],
    [
      'a text/plain body',
      'POST',
      '/api/chat',
      () => ({ ...json(), 'Content-Type': 'text/plain' }),
      () => 'hi',
      415,
    ],
    [
      'a form body outside sign-in',
      'POST',
      '/api/auth/register',
      () => ({ ...json(), 'Content-Type': 'application/x-www-form-urlencoded' }),
      () => 'email=f%40example.com&password=secret1&name=F',
      415,
    ],
    [
      'an unparsable content type',
      'POST',
      '/api/chat',
      () => ({ ...json(), 'Content-Type': '/;;' }),
      () => '{}',
      415,
    ],
    ['an undecodable path', 'GET', '/api/conversations/%E0%A4%A', json, () => undefined, 400],
    ['an unknown route', 'GET', '/api/nothing-here', json, () => undefined, 404],
    ['an unknown method on a route', 'DELETE', '/api/conversations', json, () => undefined, 404],
    [
      'register: email not text',
      'POST',
      '/api/auth/register',
      json,
      () => ({ email: 5, password: 'secret1', name: 'N' }),
      400,
    ],
    [
      'register: email without a domain dot',
      'POST',
      '/api/auth/register',
      json,
      () => ({ email: 'a@b', password: 'secret1', name: 'N' }),
      400,
    ],
    [
      'register: blank before the @ only',
      'POST',
      '/api/auth/register',
      json,
      () => ({ email: ' @example.com', password: 'secret1', name: 'N' }),
      400,
    ],
    [
      'register: email with two @',
      'POST',
      '/api/auth/register',
      json,
      () => ({ email: 'a@b.c@d', password: 'secret1', name: 'N' }),
      400,
    ],
    [
      'register: 5-character password',
      'POST',
      '/api/auth/register',
      json,
      () => ({ email: 'p5@example.com', password: '12345', name: 'N' }),
      400,
    ],
    [
      'register: password not text',
      'POST',
      '/api/auth/register',
      json,
      () => ({ email: 'pn@example.com', password: 123456, name: 'N' }),
      400,
    ],
    [
      'register: blank name',
      'POST',
      '/api/auth/register',
      json,
      () => ({ email: 'bn@example.com', password: 'secret1', name: '   ' }),
      400,
    ],
    [
      'register: missing name',
      'POST',
      '/api/auth/register',
      json,
      () => ({ email: 'mn@example.com', password: 'secret1' }),
      400,
    ],
    [
      'register: name too long',
      'POST',
      '/api/auth/register',
      json,
      () => ({ email: 'ln@example.com', password: 'secret1', name: 'n'.repeat(101) }),
      400,
    ],
    [
      'conversation: title not text',
      'POST',
      '/api/conversations',
      json,
      () => ({ title: ['x'] }),
      400,
    ],
    [
      'conversation: title too long',
      'POST',
      '/api/conversations',
      json,
      () => ({ title: 't'.repeat(201) }),
      400,
    ],
    ['chat: no conversation id', 'POST', '/api/chat', json, () => ({ content: 'hi' }), 400],
    [
      'chat: conversation id not text',
      'POST',
      '/api/chat',
      json,
      () => ({ conversationId: 7, content: 'hi' }),
      400,
    ],
    [
      'chat: empty content',
      'POST',
      '/api/chat',
      json,
      () => ({ conversationId, content: '' }),
      400,
    ],
    [
      'chat: blank content',
      'POST',
      '/api/chat',
      json,
      () => ({ conversationId, content: ' \n\t ' }),
      400,
    ],
    [
      'chat: content not text',
      'POST',
      '/api/chat',
      json,
      () => ({ conversationId, content: { text: 'hi' } }),
      400,
    ],
    [
      'chat: model id not text',
      'POST',
      '/api/chat',
      json,
      () => ({ conversationId, content: 'hi', modelId: 1 }),
      400,
    ],
    [
      'chat: a conversation id of 500,000 characters',
      'POST',
      '/api/chat',
      json,
      () => ({ conversationId: 'c'.repeat(500_000), content: 'hi' }),
      404,
    ],
    [
      'chat: a model id of 500,000 characters',
      'POST',
      '/api/chat',
      json,
      () => ({ conversationId, content: 'hi', modelId: 'm'.repeat(500_000) }),
      400,
    ],
    [
      'conversation: a title of 201 astral characters',
      'POST',
      '/api/conversations',
      json,
      () => ({ title: '😀'.repeat(201) }),
      400,
    ],
    ...(
      [
        [
          'register: a lone high surrogate in the name',
          '/api/auth/register',
          () => '{"email":"s1@example.com","password":"secret1","name":"A\\ud800B"}',
        ],
        [
          'register: a lone low surrogate in the email',
          '/api/auth/register',
          () => '{"email":"s\\udc00@example.com","password":"secret1","name":"N"}',
        ],
        [
          'conversation: a lone surrogate in the title',
          '/api/conversations',
          () => '{"title":"\\ud83d"}',
        ],
        [
          'chat: a lone surrogate in the content',
          '/api/chat',
          () => JSON.stringify({ conversationId, content: 'x' }).replace('"x"', '"hi \\udfff"'),
        ],
        [
          'chat: a surrogate pair in the wrong order',
          '/api/chat',
          () => JSON.stringify({ conversationId, content: 'x' }).replace('"x"', '"\\ude00\\ud83d"'),
        ],
      ] as const
    ).map(([label, route, body]): Case => [label, 'POST', route, json, body, 400]),
    ...controlCharacterCases(conversationId).map(([label, route, body]): Case => [
      label,
      'POST',
      route,
      json,
      () => body,
      400,
    ]),
    ...['%00', '%1F', 'a%00b', '%C2%85'].map((id): Case => [
      `a path id ${id}`,
      'GET',
      `/api/conversations/${id}`,
      json,
      () => undefined,
      400,
    ]),
    [
      'sign-in form: NUL in the email',
      'POST',
      '/api/auth/callback/credentials',
      () => ({ ...json(), 'Content-Type': 'application/x-www-form-urlencoded' }),
      () => 'email=a%00%40example.com&password=secret1&csrfToken=x',
      400,
    ],
    [
      'sign-in: body not an object',
      'POST',
      '/api/auth/callback/credentials',
      json,
      () => '[]',
      400,
    ],
    [
      'sign-in: no CSRF at all',
      'POST',
      '/api/auth/callback/credentials',
      json,
      () => ({ email: 'a@b.co', password: 'x' }),
      403,
    ],
  ];

  // The status is part of the test title, so a failing row shows what was expected without a look
  // at the table.
  for (const [label, method, route, headers, body, status] of cases) {
    it(`${label} → ${status}`, async () => {
      const reply = await send(svc.url, route, { method, headers: headers(), body: body() });
      assert.equal(reply.status, status, reply.text);
      assert.match(reply.headers['content-type'] ?? '', /^application\/json/);
      // The parsed body is undefined when the reply is not JSON, so this line also fails on a body
      // that only claims to be JSON in its header.
      assert.equal(typeof reply.json.error, 'string');
      assert.ok(reply.json.error.length > 0);
    });
  }

  it('accepts GET requests that carry Content-Type application/json and no body', async () => {
    // The app sends that Content-Type on GET too, so an empty body under a JSON type must not be
    // treated as malformed here, unlike the empty POST in the table.
    for (const route of [
      '/api/auth/csrf',
      '/api/auth/me',
      '/api/conversations',
      '/api/chat/models',
    ]) {
      assert.equal((await get(svc.url, route, token)).status, 200, route);
    }
  });

  it('takes tabs and line breaks in chat content', async () => {
    // A second conversation takes the accepted message, because the last test needs the first one
    // to stay empty.
    const other = (await send(svc.url, '/api/conversations', { headers: json(), body: {} })).json
      .id;
    // Holds a CRLF, a tab and a bare line feed, so the comparison below also fails if line endings
    // are normalised on the way in or out.
    const content = 'line one\r\n\tindented\nline three';
    const reply = await send(svc.url, '/api/chat', {
      headers: json(),
      body: { conversationId: other, content },
    });
    assert.equal(reply.status, 200, reply.text);
    const stored = (await get(svc.url, `/api/conversations/${other}`, token)).json.messages;
    assert.equal(stored[0].content, content);
  });

  it('stored no message from any refused chat and still answers', async () => {
    // Reads the conversation that the refused chats named; a message stored before its request was
    // rejected would show up here.
    const c = await get(svc.url, `/api/conversations/${conversationId}`, token);
    assert.equal(c.status, 200);
    assert.deepEqual(c.json.messages, []);
  });
});
