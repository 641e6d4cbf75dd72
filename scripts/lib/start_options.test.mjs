/*
 * Checks the rules and wording behind `npm start` without starting any process. Arguments and
 * environment are passed in as plain values, so the real command line and variables play no part.
 * Options parsed from them are compared first, then the Expo arguments, the messages for the user
 * and the cache decision.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  busyPortMessage,
  cacheIsStale,
  expoStartArgs,
  HELP,
  LAN_WARNING,
  parseStartOptions,
} from './start_options.mjs';

test('the options of npm start', async (t) => {
  const cases = [
    ['nothing', [], {}, { lan: false, port: undefined, host: undefined }],
    ['--lan', ['--lan'], {}, { lan: true, lanAdapter: undefined }],
    ['--lan with an adapter', ['--lan=wlan0'], {}, { lan: true, lanAdapter: 'wlan0' }],
    ['--lan and an adapter', ['--lan', 'eth0', '--port', '1'], {}, { lanAdapter: 'eth0', port: 1 }],
    ['--lan before an option', ['--lan', '--port', '1'], {}, { lan: true, lanAdapter: undefined }],
    [
      'a HOST of one address',
      [],
      { HOST: '192.168.1.20' },
      { lan: true, lanAdapter: '192.168.1.20' },
    ],
    ['a named adapter over HOST', ['--lan=wlan0'], { HOST: '10.0.0.5' }, { lanAdapter: 'wlan0' }],
    ['a port', ['--port', '8082'], {}, { port: 8082 }],
    ['a port after =', ['--port=8083'], {}, { port: 8083 }],
    [
      'a network HOST',
      [],
      { HOST: '0.0.0.0' },
      { lan: true, host: '0.0.0.0', lanAdapter: undefined },
    ],
    ['a loopback HOST', [], { HOST: ' 127.0.0.1 ' }, { lan: false, host: '127.0.0.1' }],
  ];
  for (const [name, argv, env, expected] of cases) {
    await t.test(name, () => {
      const parsed = parseStartOptions(argv, env);
      // Only the keys a row names are compared, so a row can leave out options it is not about.
      const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, parsed[key]]));
      assert.deepEqual(picked, expected);
    });
  }
  // A lone `--port` reads past the end and becomes NaN, as `x` does; -1 is an integer but not
  // above zero.
  for (const argv of [['--port'], ['--port', 'x'], ['--port', '-1'], ['--what'], ['--lan=']]) {
    await t.test(`refuses ${argv.join(' ')}`, () => {
      assert.match(parseStartOptions(argv).error, /--port|--help|--lan=/);
    });
  }
});

test('--help names every option and setting', () => {
  const { help } = parseStartOptions(['--help']);
  assert.equal(help, HELP);
  assert.match(help, /^\s+--lan=<adapter>\s/m);
  for (const word of ['--lan', '--port', '--help', 'PORT', 'HOST', 'RELAY_PORT']) {
    // The word must follow whitespace or a line start, so `RELAY_PORT` cannot stand in for a
    // missing `PORT`.
    assert.match(help, new RegExp(`(^|\\s)${word}\\b`, 'm'), word);
  }
});

test('Expo stays on loopback unless --lan is given, aims at Expo Go, and clears its cache when asked', () => {
  assert.deepEqual(expoStartArgs({ lan: false, port: 8081, clear: false }), [
    'start',
    '--port',
    '8081',
    '--localhost',
    '--go',
  ]);
  assert.deepEqual(expoStartArgs({ lan: true, port: 8082, clear: true }), [
    'start',
    '--port',
    '8082',
    '--lan',
    '--go',
    '--clear',
  ]);
  assert.match(LAN_WARNING, /in clear/);
  assert.match(LAN_WARNING, /https/);
});

test('a busy port names the setting that picks another', () => {
  // The pattern wants the port number before the setting, both on one line.
  assert.match(busyPortMessage('expo', 8081), /8081.*--port/);
  assert.match(busyPortMessage('service', 8787), /8787.*PORT=/);
  assert.match(busyPortMessage('relay', 9000), /9000.*RELAY_PORT=/);
});

test('the cache is stale when anything built in differs from the last run', () => {
  const run = { baseUrl: 'http://127.0.0.1:8787', cacheDir: '/tmp/a' };
  // Without a record of an earlier run there is nothing to compare, which counts as stale.
  assert.equal(cacheIsStale(undefined, run), true);
  // The copy is a different object with equal values, so this shows that the values are compared,
  // not the identity.
  assert.equal(cacheIsStale({ ...run }, run), false);
  assert.equal(cacheIsStale({ ...run, baseUrl: 'http://127.0.0.1:8788' }, run), true);
  assert.equal(cacheIsStale({ ...run, cacheDir: '/tmp/b' }, run), true);
});
