/*
 * Checks how the address offered to a phone is chosen and worded. Made-up adapter tables, shaped
 * like the result of `os.networkInterfaces()`, go through `pickLanAddress`, and its result feeds
 * `lanChoiceLine`, so those tests do not depend on the machine. The last test alone asks the real
 * system for its route and its adapters.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import { test } from 'node:test';

import {
  defaultRouteAddress,
  lanCandidates,
  lanChoiceLine,
  pickLanAddress,
} from './lan_address.mjs';

const v4 = (address, internal = false) => ({ family: 'IPv4', address, internal });
const v6 = (address) => ({ family: 'IPv6', address, internal: false });

// A developer's machine: Docker's bridge and a WSL adapter listed before Wi-Fi,
// whose adapter the default route leaves by.
const crowded = {
  lo: [v4('127.0.0.1', true)],
  docker0: [v4('172.17.0.1')],
  'vEthernet (WSL)': [v4('172.29.64.1'), v6('fe80::1')],
  wlan0: [v6('fe80::2'), v4('192.168.1.20')],
};

test('the address offered to the phone', async (t) => {
  const cases = [
    ['the default route, not the first adapter', crowded, '192.168.1.20', undefined, 'wlan0'],
    ['an adapter the user names', crowded, '192.168.1.20', 'docker0', 'docker0'],
    ['an address the user gives', crowded, '192.168.1.20', '172.29.64.1', 'vEthernet (WSL)'],
    ['the first adapter without a default route', crowded, undefined, undefined, 'docker0'],
    ['the first adapter when the route is not listed', crowded, '10.8.0.2', undefined, 'docker0'],
    ['a single adapter', { eth0: [v4('10.0.0.5')] }, '10.0.0.5', undefined, 'eth0'],
  ];
  for (const [name, interfaces, routeAddress, wanted, expected] of cases) {
    await t.test(name, () => {
      const picked = pickLanAddress({ interfaces, routeAddress, wanted });
      assert.equal(picked.name, expected);
      // `crowded` has three candidates, so two others remain; the single adapter leaves none.
      assert.equal(picked.others.length, lanCandidates(interfaces).length - 1);
      assert.ok(!picked.others.some((other) => other.name === expected));
    });
  }
});

test('a name or address the machine lacks, or no address at all, is an error that lists what there is', () => {
  const unknown = pickLanAddress({ interfaces: crowded, routeAddress: undefined, wanted: 'eth9' });
  assert.match(unknown.error, /"eth9"/);
  // The choices keep the system's order and show IPv4 only: fe80::1 is not listed between the WSL
  // adapter and `wlan0`.
  assert.match(unknown.error, /docker0 172\.17\.0\.1, vEthernet \(WSL\) 172\.29\.64\.1, wlan0/);
  const loopbackOnly = { lo: [v4('127.0.0.1', true)] };
  // With `wanted` left out, the empty candidate list itself is the error, not an unmatched name.
  assert.match(
    pickLanAddress({ interfaces: loopbackOnly, routeAddress: undefined }).error,
    /no network address/,
  );
});

test('the choice is said, with the others and how to take one when there are some', () => {
  const picked = pickLanAddress({ interfaces: crowded, routeAddress: '192.168.1.20' });
  const line = lanChoiceLine(picked);
  assert.match(line, /192\.168\.1\.20 \(wlan0\)/);
  assert.match(line, /docker0 172\.17\.0\.1/);
  assert.match(line, /--lan=<adapter or address>/);
  // No route address is given, so the first adapter is taken; with no others the line ends before
  // the hint.
  const alone = lanChoiceLine(pickLanAddress({ interfaces: { eth0: [v4('10.0.0.5')] } }));
  assert.doesNotMatch(alone, /--lan=/);
});

test("the default route's address is one of this machine's network addresses", async () => {
  const address = await defaultRouteAddress();
  const own = lanCandidates(os.networkInterfaces()).map((c) => c.address);
  // A machine without a default route gives none.
  if (address !== undefined) assert.ok(own.includes(address), `${address} in ${own.join(', ')}`);
});
