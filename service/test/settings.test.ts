/*
 * Ties the service's settings to their documentation and pins down how environment strings become
 * options. The first group works on text: it parses the README's table and scans the source of the
 * settings module, then compares both with SETTING_ROWS, so the three have to change together. The
 * second group calls settingsFromEnv with plain objects in place of the process environment, first
 * for accepted values and then for a table of refused ones. The tests share no state, and the one
 * that needs files makes and removes its own folder.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { SERVICE_ROOT, SettingsError, settingsFromEnv } from '../src/settings';
import { SETTING_ROWS, shownDefault } from '../src/settings_table';

/** The variable and default columns of the README's settings table, one pair per variable. */
function readmeSettings(): [variable: string, shown: string][] {
  // Line breaks are assumed to be plain "\n" by the splits below.
  const readme = readFileSync(path.join(SERVICE_ROOT, 'README.md'), 'utf8');
  // Takes the text between this exact heading and the next second-level one; a "### " subheading
  // does not end the section. If the heading is renamed, the result is an empty string, no rows
  // are found, and the comparison with SETTING_ROWS fails instead of this line throwing.
  const section = readme.split('## Settings (environment variables)')[1]?.split('\n## ')[0] ?? '';
  return section
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .flatMap((line) => {
      // A row starts with "|", so splitting puts an empty string at index 0 and the first two
      // cells at 1 and 2: "| `PORT` | 8787 | text |" gives "`PORT`" and "8787". A "|" inside
      // either cell would cut it short.
      const [names = '', shown = ''] = line
        .split('|')
        .slice(1, 3)
        .map((cell) => cell.trim());
      // One row may name several variables, and each becomes its own pair with the same default: a
      // first cell of "`A_X`, `B_X`" yields two pairs. The pattern has no digits, so a name
      // containing one would not be picked up.
      return [...names.matchAll(/`([A-Z_]+)`/g)].map((m): [string, string] => [m[1] ?? '', shown]);
    });
}

describe('the settings table', () => {
  it('is the one the README shows, defaults included', () => {
    // Order counts here: the README has to list the variables in the order of SETTING_ROWS, with
    // each default written exactly as shownDefault gives it.
    assert.deepEqual(
      readmeSettings(),
      SETTING_ROWS.map((s) => [s.variable, shownDefault(s)]),
    );
  });

  it('lists every variable the service reads', () => {
    const source = readFileSync(path.join(SERVICE_ROOT, 'src', 'settings.ts'), 'utf8');
    // Finds names passed as single-quoted strings. Any such literal of three or more capitals and
    // underscores counts, so adding one to settings.ts that is not a variable makes this test
    // fail.
    const read = new Set([...source.matchAll(/'([A-Z][A-Z_]{2,})'/g)].map((m) => m[1]));
    // Names read as properties, such as env.PORT, join the same set, so a variable found both ways
    // counts once.
    for (const name of [...source.matchAll(/env\.([A-Z][A-Z_]+)/g)]) read.add(name[1]);
    // Both sides are sorted, so order is free here, but a variable listed twice in SETTING_ROWS
    // still fails because the set holds it once.
    assert.deepEqual([...read].sort(), SETTING_ROWS.map((s) => s.variable).sort());
  });
});

describe('settings from the environment', () => {
  it('has documented defaults', () => {
    // Strict deep equality also compares keys, so a setting left unset has to be absent from the
    // result, not present as undefined. The default data folder lies under SERVICE_ROOT even
    // though another base folder is passed.
    assert.deepEqual(settingsFromEnv({}, '/somewhere'), {
      host: '127.0.0.1',
      port: 8787,
      dataDir: path.join(SERVICE_ROOT, 'data'),
    });
  });

  it('reads every setting', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tamselai-settings-'));
    try {
      // The key and certificate must exist before the call, since the options carry the files'
      // contents as buffers and not their paths.
      writeFileSync(path.join(dir, 'key.pem'), 'KEY');
      writeFileSync(path.join(dir, 'cert.pem'), 'CERT');
      // The second argument is the base for relative paths: "state" becomes a folder inside dir,
      // and "key.pem" is read from there.
      const options = settingsFromEnv(
        {
          HOST: '0.0.0.0',
          PORT: '0',
          DATA_DIR: 'state',
          PUBLIC_URL: 'https://chat.example.com/',
          AUTH_SECRET: 's'.repeat(32),
          DATABASE_URL: 'postgres://chat:pw@db.internal:5432/tamselai',
          DATABASE_POOL_SIZE: '25',
          ADMIN_EMAIL: 'root@example.com',
          ADMIN_PASSWORD: ' pass with blanks ',
          TLS_KEY_FILE: 'key.pem',
          TLS_CERT_FILE: 'cert.pem',
          OPENAI_BASE_URL: 'http://localhost:11434/v1',
          OPENAI_API_KEY: 'sk-123',
          OPENAI_MODELS: 'llama3:8b=free, gpt-4o ,vendor/model:free=FREE',
          TRUST_PROXY: 'loopback, 10.0.0.0/8,2001:db8::1',
          SIGN_IN_MAX_FAILURES: '5',
          SIGN_IN_WINDOW_MINUTES: '30',
          REGISTRATIONS_PER_ADDRESS: '4',
          LIMITER_MEMORY_MB: '8',
          SIGN_INS_PER_ACCOUNT: '7',
          PASSWORD_CHECKS_AT_ONCE: '3',
          PASSWORD_QUEUE_WAIT_SECONDS: '4',
          KNOWN_DEVICE_PASSWORD_CHECKS: '0',
          SIGN_IN_NEW_DEVICE_FAILURES: '12',
          HEADERS_TIMEOUT_SECONDS: '5',
          REQUEST_TIMEOUT_SECONDS: '20',
          KEEP_ALIVE_TIMEOUT_SECONDS: '3',
          SEND_TIMEOUT_SECONDS: '45',
          MAX_CONNECTIONS: '500',
          CONNECTIONS_PER_ADDRESS: '16',
          SESSION_MAX_AGE_DAYS: '60',
          SESSION_IDLE_DAYS: '2',
          PROVIDER_REPLY_MAX_KB: '256',
          CONTEXT_MAX_CHARS: '5000',
          CONVERSATIONS_PER_USER: '10',
          MESSAGES_PER_CONVERSATION: '20',
          CONVERSATION_MAX_CHARS: '90000',
          USER_MAX_CHARS: '500000',
          CHAT_BURST: '5',
          CHAT_PER_MINUTE: '12',
          CHAT_CONCURRENT_PER_USER: '2',
          CONVERSATION_LOADS_PER_USER: '3',
          CONVERSATION_LOADS_BURST: '12',
          CONVERSATION_LOADS_PER_MINUTE: '24',
          NEW_CONVERSATIONS_PER_MINUTE: '5',
          DATABASE_ACQUIRE_TIMEOUT_MS: '750',
          LOG_LEVEL: 'warn',
        },
        dir,
      );
      // Values are normalised on the way: the public URL loses its trailing slash, the proxy list
      // its blanks, while the admin password keeps its own. "vendor/model:free=FREE" shows that
      // only the part after "=" marks a model as free, in either case, and that ":free" stays in
      // the name. Units change too: 30 minutes become 1,800,000 ms and 8 MB become 8,388,608
      // bytes. The per-address sign-in figures, 30 and 100, and the one-hour registration window
      // have no variable of their own above.
      assert.deepEqual(options, {
        host: '0.0.0.0',
        port: 0,
        dataDir: path.join(dir, 'state'),
        publicUrl: 'https://chat.example.com',
        authSecret: 's'.repeat(32),
        databaseUrl: 'postgres://chat:pw@db.internal:5432/tamselai',
        databasePoolSize: 25,
        admin: { email: 'root@example.com', password: ' pass with blanks ' },
        tls: { key: Buffer.from('KEY'), cert: Buffer.from('CERT') },
        openai: {
          baseUrl: 'http://localhost:11434/v1',
          apiKey: 'sk-123',
          models: [
            { name: 'llama3:8b', isFree: true },
            { name: 'gpt-4o', isFree: false },
            { name: 'vendor/model:free', isFree: true },
          ],
        },
        trustProxy: 'loopback,10.0.0.0/8,2001:db8::1',
        signInLimit: { maxFailures: 5, maxFailuresPerAddress: 30, windowMs: 30 * 60_000 },
        registrationLimit: { maxAttempts: 4, windowMs: 60 * 60_000 },
        limiterMemoryBytes: 8 * 1024 * 1024,
        signInSuccessLimit: { perAccount: 7, perAddress: 100 },
        passwordChecksAtOnce: 3,
        passwordQueueWaitMs: 4000,
        passwordChecksKeptForKnownDevices: 0,
        newDeviceFailuresPerAccount: 12,
        headersTimeoutMs: 5000,
        requestTimeoutMs: 20_000,
        keepAliveTimeoutMs: 3000,
        sendTimeoutMs: 45_000,
        maxConnections: 500,
        connectionsPerAddress: 16,
        sessionTtlMs: 60 * 86_400_000,
        sessionIdleMs: 2 * 86_400_000,
        limits: {
          providerReplyMaxBytes: 256 * 1024,
          contextMaxChars: 5000,
          conversationsPerUser: 10,
          messagesPerConversation: 20,
          conversationMaxChars: 90000,
          userMaxChars: 500000,
        },
        chatBudget: { burst: 5, perMinute: 12, concurrent: 2 },
        loadsPerUser: 3,
        loadRate: { burst: 12, perMinute: 24 },
        createRate: { perMinute: 5 },
        databaseAcquireTimeoutMs: 750,
        logLevel: 'warn',
      });
    } finally {
      // In a finally block so the folder goes away even when an assertion fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('uses the OpenAI endpoint when only models and a key are given', () => {
    const options = settingsFromEnv({ OPENAI_MODELS: 'gpt-4o-mini', OPENAI_API_KEY: 'k' });
    // With no openai options at all, the optional chaining yields undefined and the assertion
    // fails with a clear difference.
    assert.equal(options.openai?.baseUrl, 'https://api.openai.com/v1');
  });

  // Each pattern ties the refusal to its intended cause. The mysql row therefore sets a long
  // enough AUTH_SECRET, so that the missing-secret error of the row before it cannot be the one
  // thrown. Several rows sit just past a limit accepted elsewhere: KNOWN_DEVICE_PASSWORD_CHECKS
  // takes "0" above but not "-1" here.
  const refused: [label: string, env: Record<string, string>, message: RegExp][] = [
    ['a port that is not a number', { PORT: 'eighty' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a relative public URL', { PUBLIC_URL: 'chat.example.com' }, /PUBLIC_URL/],
    ['a public URL of another scheme', { PUBLIC_URL: 'ftp://x.example' }, /PUBLIC_URL/],
    ['a short auth secret', { AUTH_SECRET: 'short-secret-value' }, /AUTH_SECRET/],
    ['an admin email alone', { ADMIN_EMAIL: 'a@example.com' }, /ADMIN_EMAIL and ADMIN_PASSWORD/],
    ['an admin password alone', { ADMIN_PASSWORD: 'hunter22' }, /ADMIN_EMAIL and ADMIN_PASSWORD/],
    ['a TLS key alone', { TLS_KEY_FILE: 'k.pem' }, /TLS_KEY_FILE and TLS_CERT_FILE/],
    [
      'TLS files that do not exist',
      { TLS_KEY_FILE: '/no/k.pem', TLS_CERT_FILE: '/no/c.pem' },
      /TLS_KEY_FILE/,
    ],
    ['a provider key without models', { OPENAI_API_KEY: 'sk-secret-value' }, /OPENAI_MODELS/],
    ['a model listed twice', { OPENAI_MODELS: 'a,a=free' }, /twice/],
    ['a model without a name', { OPENAI_MODELS: '=free' }, /without a model name/],
    ['trusting every proxy', { TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    ['a proxy hop count', { TRUST_PROXY: '1' }, /TRUST_PROXY/],
    ['a proxy that is no address', { TRUST_PROXY: 'proxy.example' }, /TRUST_PROXY/],
    ['a proxy range out of bounds', { TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    ['an empty entry among proxies', { TRUST_PROXY: '10.0.0.1,,10.0.0.2' }, /TRUST_PROXY/],
    ['every IPv4 address as a proxy', { TRUST_PROXY: '0.0.0.0/0' }, /TRUST_PROXY/],
    ['every IPv6 address as a proxy', { TRUST_PROXY: '10.0.0.1, ::/0' }, /TRUST_PROXY/],
    ['no password checks at once', { PASSWORD_CHECKS_AT_ONCE: '0' }, /PASSWORD_CHECKS_AT_ONCE/],
    [
      'checks kept for known devices that are no number',
      { KNOWN_DEVICE_PASSWORD_CHECKS: '-1' },
      /KNOWN_DEVICE_PASSWORD_CHECKS/,
    ],
    [
      'no failures allowed from new devices',
      { SIGN_IN_NEW_DEVICE_FAILURES: '0' },
      /SIGN_IN_NEW_DEVICE_FAILURES/,
    ],
    ['a header time past the request time', { HEADERS_TIMEOUT_SECONDS: '40' }, /HEADERS_TIMEOUT/],
    ['no connections per address', { CONNECTIONS_PER_ADDRESS: '0' }, /CONNECTIONS_PER_ADDRESS/],
    ['a limit of zero', { SIGN_IN_MAX_FAILURES: '0' }, /SIGN_IN_MAX_FAILURES/],
    ['a limit that is no number', { MESSAGES_PER_CONVERSATION: 'many' }, /MESSAGES_PER/],
    ['a fractional limit', { SESSION_IDLE_DAYS: '1.5' }, /SESSION_IDLE_DAYS/],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [
      'a conversation cap the app could not load',
      { CONVERSATION_MAX_CHARS: '6000000' },
      /CONVERSATION_MAX_CHARS/,
    ],
    ['a chat burst of zero', { CHAT_BURST: '0' }, /CHAT_BURST/],
    ['no keep-alive time', { KEEP_ALIVE_TIMEOUT_SECONDS: '0' }, /KEEP_ALIVE_TIMEOUT_SECONDS/],
    ['a send time that is no number', { SEND_TIMEOUT_SECONDS: 'long' }, /SEND_TIMEOUT_SECONDS/],
    ['a load burst of zero', { CONVERSATION_LOADS_BURST: '0' }, /CONVERSATION_LOADS_BURST/],
    [
      'a fractional rate of new conversations',
      { NEW_CONVERSATIONS_PER_MINUTE: '2.5' },
      /NEW_CONVERSATIONS_PER_MINUTE/,
    ],
    [
      'an acquire timeout that is no number',
      { DATABASE_ACQUIRE_TIMEOUT_MS: 'soon' },
      /DATABASE_ACQUIRE/,
    ],
    [
      'a shared database without a shared secret',
      { DATABASE_URL: 'postgres://chat:db-password-1@db/tamselai' },
      /AUTH_SECRET must be set when DATABASE_URL is/,
    ],
    [
      'a database URL of another engine',
      { DATABASE_URL: 'mysql://chat:db-password-2@db/x', AUTH_SECRET: 's'.repeat(32) },
      /DATABASE_URL must be a postgres/,
    ],
    ['a pool of no connections', { DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    ['a pool size that is no number', { DATABASE_POOL_SIZE: 'ten' }, /DATABASE_POOL_SIZE/],
  ];
  for (const [label, env, message] of refused) {
    // One test per row, so a failure names its label and the remaining rows still run.
    it(`refuses ${label} without quoting secrets`, () => {
      assert.throws(
        () => settingsFromEnv(env),
        (err: unknown) => {
          // Comes first because it also narrows err from unknown, which the uses of err.message
          // below rely on.
          assert.ok(err instanceof SettingsError);
          assert.match(err.message, message);
          for (const secret of [
            env.AUTH_SECRET,
            env.ADMIN_PASSWORD,
            env.OPENAI_API_KEY,
            env.DATABASE_URL,
          ]) {
            // Unset variables are skipped. For the short auth secret, the message has to name
            // AUTH_SECRET yet must not contain "short-secret-value".
            if (secret) assert.ok(!err.message.includes(secret));
          }
          // assert.throws accepts the error only if its validation function returns true.
          return true;
        },
      );
    });
  }
});
