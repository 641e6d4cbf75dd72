/*
 * Checks one table of addresses against three kinds of build, each row stating whether
 * checkBaseUrl accepts the address. The rows cover both halves of the rule: the address must be a
 * bare origin in every build, and plain http depends on the host and the build flags.
 */
import { checkBaseUrl, type BaseUrlRules } from './base_url';

const release: BaseUrlRules = { isDev: false, isWeb: false };
const dev: BaseUrlRules = { isDev: true, isWeb: false };
const webRelease: BaseUrlRules = { isDev: false, isWeb: true };

const cases: [string, string | undefined, BaseUrlRules, boolean][] = [
  ['https origin in a release', 'https://chat.example.com', release, true],
  ['https origin with a port in a release', 'https://chat.example.com:8443', release, true],
  ['https origin in development', 'https://chat.example.com', dev, true],
  ['http loopback in a release', 'http://127.0.0.1:8787', release, false],
  ['http public host in a release', 'http://chat.example.com', release, false],
  ['http LAN host in a release', 'http://192.168.1.20:8787', release, false],
  ['http loopback in development', 'http://127.0.0.1:8787', dev, true],
  ['http other 127/8 address in development', 'http://127.5.6.7', dev, true],
  ['http localhost in development', 'http://localhost:8787', dev, true],
  ['http IPv6 loopback in development', 'http://[::1]:8787', dev, true],
  ['http 10/8 in development', 'http://10.0.2.2:8787', dev, true],
  ['http 172.16/12 low end in development', 'http://172.16.0.1', dev, true],
  ['http 172.16/12 high end in development', 'http://172.31.255.255', dev, true],
  ['http 172.32 (outside 172.16/12) in development', 'http://172.32.0.1', dev, false],
  ['http 172.15 (outside 172.16/12) in development', 'http://172.15.0.1', dev, false],
  ['http 192.168/16 in development', 'http://192.168.0.10:8787', dev, true],
  ['http mDNS name in development', 'http://devbox.local:8787', dev, true],
  ['http public host in development', 'http://chat.example.com', dev, false],
  ['http host that only looks like loopback', 'http://127.0.0.1.example.com', dev, false],
  ['http out-of-range octets', 'http://10.0.0.300', dev, false],
  ['http loopback in the web preview build', 'http://127.0.0.1:8787', webRelease, true],
  ['http localhost in the web preview build', 'http://localhost:8787', webRelease, true],
  ['http LAN host in the web preview build', 'http://192.168.1.20', webRelease, false],
  ['https in the web preview build', 'https://chat.example.com', webRelease, true],
  ['trailing slash', 'https://chat.example.com/', release, false],
  ['a path', 'https://chat.example.com/api', release, false],
  ['a query', 'https://chat.example.com?x=1', release, false],
  ['credentials in the address', 'https://user:pw@chat.example.com', release, false],
  ['another scheme', 'ftp://chat.example.com', dev, false],
  ['not a URL', 'chat.example.com', dev, false],
  ['empty', '', dev, false],
  ['unset', undefined, dev, false],
  ['upper-case host is still an origin', 'https://Chat.Example.com', release, true],
];

describe('checkBaseUrl', () => {
  // The title prints the label and then the address, so a failing row shows the input it used.
  it.each(cases)('%s: %s', (_label, url, rules, ok) => {
    const result = checkBaseUrl(url, rules);
    expect(result.ok).toBe(ok);
    if (result.ok) expect(result.url).toBe(url);
    else expect(result.reason).toMatch(/\S/);
  });
});
