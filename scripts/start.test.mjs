// `npm start` twice on this machine with another service port each time: the
// second web preview must reach the second service, not one built into a
// bundle cached by the first run.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { stopChild, waitForLine } from './lib/children.cjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function freePort() {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** One `npm start` with the service on `servicePort`; resolves once the preview is up. */
async function start(servicePort, dataDir) {
  const expoPort = await freePort();
  const child = spawn(process.execPath, ['scripts/start.mjs', '--port', String(expoPort)], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(servicePort),
      DATA_DIR: dataDir,
      CI: '1',
      EXPO_OFFLINE: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.label = 'npm start';
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const [, url] = await waitForLine(child, /Open the web preview: (\S+)/, 240_000);
  return { child, url, output: () => output };
}

/** Opens the preview and gives the status of the relay's answer to the app's first request. */
async function firstRelayStatus(browser, url) {
  const page = await browser.newPage();
  try {
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/relay', {
      timeout: 240_000,
    });
    await page.goto(url);
    return (await answer).status();
  } finally {
    await page.close();
  }
}

test(
  'a second start with another service port serves a preview that reaches it',
  { timeout: 900_000 },
  async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tamselai-start-'));
    const browser = await chromium.launch({
      executablePath:
        process.env.CHROMIUM_PATH ??
        execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    try {
      for (const servicePort of [await freePort(), await freePort()]) {
        const run = await start(servicePort, dataDir);
        try {
          assert.match(run.output(), new RegExp(`Service: http://127\\.0\\.0\\.1:${servicePort}`));
          assert.equal(await firstRelayStatus(browser, run.url), 200, run.output().slice(-2000));
        } finally {
          await stopChild(run.child, 15_000);
        }
      }
    } finally {
      await browser.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
);
