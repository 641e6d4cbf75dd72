/*
 * Runs the test service with a throwaway self-signed certificate and checks how it behaves over
 * TLS: cookie attributes, the strict transport header, which protocol versions and cipher suites
 * it takes, and how long a silent connection may stay open. The certificate is made while the
 * module loads, because both suites decide from it whether to skip. Each suite then starts its own
 * service in a before hook, so the service variable may be read only inside hooks and tests.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import tlsClient from 'node:tls';

import {
  appHeaders,
  cookieValue,
  fetchCsrf,
  postCredentials,
  send,
  startTestService,
  type TestService,
} from './helpers';

function selfSignedCertificate(dir: string): { key: Buffer; cert: Buffer } | undefined {
  try {
    // The subjectAltName entry matters because Node matches an IP host against IP entries there,
    // not against the common name. With -nodes the key is written unencrypted, so it loads without
    // a passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
  } catch {
    // A missing binary and a non-zero exit both throw, so either one ends in skipped suites rather
    // than failures.
    return undefined;
  }
  // Both files are read into memory here, so the second suite can still use them after the first
  // has deleted the directory.
  return {
    key: readFileSync(path.join(dir, 'key.pem')),
    cert: readFileSync(path.join(dir, 'cert.pem')),
  };
}

const certDir = mkdtempSync(path.join(tmpdir(), 'tamselai-tls-'));
const tls = selfSignedCertificate(certDir);

describe('served over https', { skip: tls ? false : 'openssl is not available' }, () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService({ tls: tls! });
  });
  after(async () => {
    await svc.close();
    rmSync(certDir, { recursive: true, force: true });
  });

  it('marks both cookies Secure and completes the handshake', async () => {
    const ca = tls!.cert;
    assert.match(svc.url, /^https:\/\//);
    const csrfReply = await send(svc.url, '/api/auth/csrf', { headers: appHeaders(), ca });
    // The $ anchor requires Secure to be the last attribute of the cookie.
    assert.match(csrfReply.setCookie ?? '', /; Secure$/);

    const body = { email: 'tls@example.com', password: 'secret1', name: 'Tls' };
    assert.equal(
      (await send(svc.url, '/api/auth/register', { headers: appHeaders(), body, ca })).status,
      201,
    );
    const csrf = await fetchCsrf(svc.url, { ca });
    const reply = await postCredentials(svc.url, body.email, body.password, csrf, { ca });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, { url: `${svc.url}/` });
    assert.match(reply.setCookie ?? '', /^next-auth\.session-token=[^;]+;.*; Secure$/);
    const token = cookieValue(reply.setCookie, 'next-auth.session-token');
    const me = await send(svc.url, '/api/auth/me', { headers: appHeaders(token), ca });
    assert.equal(me.json.user.email, 'tls@example.com');
  });

  it('tells browsers to keep to https', async () => {
    const reply = await send(svc.url, '/api/auth/csrf', { headers: appHeaders(), ca: tls!.cert });
    // Seven digits or more means at least 1,000,000 seconds, about eleven and a half days.
    assert.match(reply.headers['strict-transport-security'] ?? '', /^max-age=\d{7,}/);
  });

  /** Whether a handshake offering only these versions and suites completes. */
  function handshake(options: tlsClient.ConnectionOptions): Promise<string> {
    const { port } = new URL(svc.url);
    return new Promise((resolve) => {
      // The certificate is its own authority, so passing it as ca lets verification succeed;
      // without it even the accepted offers would end as refused.
      const socket = tlsClient.connect({
        host: '127.0.0.1',
        port: Number(port),
        ca: tls!.cert,
        servername: undefined,
        ...options,
      });
      socket.once('secureConnect', () => {
        resolve(`${socket.getProtocol()} ${socket.getCipher().name}`);
        socket.destroy();
      });
      // Errors resolve instead of rejecting, so a caller compares one string: "refused", or the
      // protocol and cipher names.
      socket.once('error', () => resolve('refused'));
    });
  }

  // Capping maxVersion at TLS 1.2 keeps the client from falling back on a 1.3 suite, which the
  // ciphers string would not remove. SECLEVEL=0 relaxes OpenSSL's own limits on the client side so
  // that it can offer TLS 1.1.
  const offers: [label: string, options: tlsClient.ConnectionOptions, accepted: boolean][] = [
    ['TLS 1.3', { minVersion: 'TLSv1.3' }, true],
    [
      'TLS 1.2 with ECDHE and AES-GCM',
      { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' },
      true,
    ],
    [
      'TLS 1.2 with ECDHE and ChaCha20',
      { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-CHACHA20-POLY1305' },
      true,
    ],
    [
      'TLS 1.2 with RSA key exchange',
      { maxVersion: 'TLSv1.2', ciphers: 'AES128-GCM-SHA256' },
      false,
    ],
    [
      'TLS 1.2 with RSA key exchange and CBC',
      { maxVersion: 'TLSv1.2', ciphers: 'AES256-SHA256' },
      false,
    ],
    [
      'TLS 1.2 with ECDHE and CBC',
      { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-SHA' },
      false,
    ],
    [
      'TLS 1.1',
      { minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' },
      false,
    ],
  ];
  for (const [label, options, accepted] of offers) {
    it(`${accepted ? 'accepts' : 'refuses'} a client offering only ${label}`, async () => {
      const outcome = await handshake(options);
      if (accepted) assert.notEqual(outcome, 'refused');
      else assert.equal(outcome, 'refused');
    });
  }
});

describe(
  'a TLS client that never shakes hands',
  { skip: tls ? false : 'openssl is not available' },
  () => {
    let svc: TestService;
    before(async () => {
      svc = await startTestService({ tls: tls!, headersTimeoutMs: 1000, requestTimeoutMs: 2000 });
    });
    after(() => svc.close());

    it(
      'is closed after the header time, like one that never sends its headers',
      { timeout: 10_000 },
      async () => {
        const { port } = new URL(svc.url);
        const socket = net.connect({
          host: '127.0.0.1',
          port: Number(port),
          localAddress: '127.0.66.1',
        });
        // A reset emits an error before close, and without a listener that error would be thrown
        // as uncaught.
        socket.on('error', () => undefined);
        const started = performance.now();
        await new Promise((resolve) => socket.once('close', resolve));
        const atMs = performance.now() - started;
        // The bound leaves 2.5 seconds above the 1000 ms header time and 1.5 above the 2000 ms
        // request time.
        assert.ok(atMs < 3500, `closed after ${atMs.toFixed(0)} ms`);
      },
    );
  },
);
