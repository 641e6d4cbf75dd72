#!/usr/bin/env node
// One command for a working app on this machine: the reference service (data
// kept in its data folder between runs), the dev relay the web preview talks
// through, and the Expo dev server (web preview + QR code for Expo Go).
//
//   npm start                 everything on loopback; open the printed address
//   npm start -- --lan        the service listens on the network too, so a phone
//                             on the same Wi-Fi can reach it (also: HOST=0.0.0.0);
//                             --lan=wlan0 names the adapter the phone reaches
//   npm start -- --port 8082  another port for the Expo dev server
//   npm start -- --help       every option and setting
//
// Ctrl-C stops every process started here.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { waitForLine, stopChild, prefixLines } from './lib/children.cjs';
import { defaultRouteAddress, lanChoiceLine, pickLanAddress } from './lib/lan_address.mjs';
import {
  busyPortMessage,
  cacheIsStale,
  expoStartArgs,
  isLoopback,
  LAN_WARNING,
  LOCAL_ONLY_HINT,
  parseStartOptions,
} from './lib/start_options.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(repoRoot, 'app');
const serviceDir = path.join(repoRoot, 'service');
const require = createRequire(path.join(appDir, 'package.json'));

function parseArgs(argv) {
  const parsed = parseStartOptions(argv, process.env);
  if (parsed.help) {
    console.log(parsed.help);
    process.exit(0);
  }
  if (parsed.error) {
    console.error(parsed.error);
    process.exit(2);
  }
  return parsed;
}

function portIsFree(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, () => server.close(() => resolve(true)));
  });
}

async function pickExpoPort(wanted) {
  if (wanted !== undefined) {
    if (!(await portIsFree(wanted))) throw new Error(busyPortMessage('expo', wanted));
    return wanted;
  }
  for (let port = 8081; port < 8100; port++) {
    if (await portIsFree(port)) return port;
  }
  throw new Error('No free port between 8081 and 8099 for the Expo dev server.');
}

async function waitForHttp(url, child, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      const res = await fetch(url);
      if (res.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  return false;
}

const options = parseArgs(process.argv.slice(2));
const envHost = options.host;
const lan = options.lan;

/**
 * Where the last run noted what it built into the bundle. Expo inlines the
 * app configuration (the service address among it) when it transforms a file
 * and caches the result, so a run with another address must clear the cache.
 */
const lastRunFile = path.join(appDir, '.expo', 'tamselai-start.json');

function readLastRun() {
  try {
    return JSON.parse(readFileSync(lastRunFile, 'utf8'));
  } catch {
    return undefined;
  }
}

function noteThisRun(run) {
  mkdirSync(path.dirname(lastRunFile), { recursive: true });
  writeFileSync(lastRunFile, `${JSON.stringify(run)}\n`);
}

/** Waits for the child's ready line; a port taken is reported with the setting that moves it. */
async function readyLine(child, pattern, timeoutMs, which, port) {
  let output = '';
  const collect = (chunk) => {
    output += chunk.toString('utf8');
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  try {
    return await waitForLine(child, pattern, timeoutMs);
  } catch (e) {
    if (/EADDRINUSE/.test(output)) throw new Error(busyPortMessage(which, port));
    throw e;
  } finally {
    child.stdout?.off('data', collect);
    child.stderr?.off('data', collect);
  }
}
const children = [];
let stopping = false;

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  // Reverse order: the dev server first, the service last.
  for (const child of [...children].reverse()) await stopChild(child);
  process.exit(code);
}

// Last resort when this script itself dies: the detached children must not outlive it.
process.on('exit', () => {
  for (const child of children) {
    if (child.ownGroup === false || child.exitCode !== null) continue;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
});
process.on('uncaughtException', (e) => {
  console.error(e);
  // Already stopping: leave at once; the exit hook above ends the children.
  if (stopping) process.exit(1);
  void stopAll(1);
});
process.on('SIGINT', () => void stopAll(130));
process.on('SIGTERM', () => void stopAll(143));
process.on('SIGHUP', () => void stopAll(129));

async function main() {
  const childEnv = { ...process.env };
  delete childEnv.HOST;
  delete childEnv.PORT;

  // 1. The reference service.
  let lanIp;
  const serviceEnv = { ...childEnv, HOST: envHost ?? '127.0.0.1' };
  if (process.env.PORT) serviceEnv.PORT = process.env.PORT;
  if (lan) {
    const picked = pickLanAddress({
      interfaces: os.networkInterfaces(),
      routeAddress: await defaultRouteAddress(),
      wanted: options.lanAdapter,
    });
    if (picked.error) throw new Error(picked.error);
    lanIp = picked.address;
    console.log(lanChoiceLine(picked));
    if (isLoopback(serviceEnv.HOST)) serviceEnv.HOST = '0.0.0.0';
  }
  const service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: serviceEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  service.label = 'service';
  children.push(service);
  prefixLines(service, '[service]');
  const listening = await readyLine(
    service,
    /listening on (https?:\/\/\S+)/,
    60_000,
    'service',
    serviceEnv.PORT ?? 8787,
  );
  const serviceUrl = new URL(listening[1]);
  let baseUrl = serviceUrl.origin;
  if (lan) {
    baseUrl = `${serviceUrl.protocol}//${lanIp}:${serviceUrl.port}`;
  } else if (serviceUrl.hostname === '0.0.0.0' || serviceUrl.hostname === '[::]') {
    baseUrl = `${serviceUrl.protocol}//127.0.0.1:${serviceUrl.port}`;
  }

  // 2. The dev relay, answering only the web preview's origin.
  const expoPort = await pickExpoPort(options.port);
  const webUrl = `http://localhost:${expoPort}`;
  const token = randomBytes(32).toString('base64url');
  const relay = spawn(process.execPath, ['--import', 'tsx', path.join('dev', 'relay_main.ts')], {
    cwd: appDir,
    env: {
      ...childEnv,
      RELAY_BASE_URL: baseUrl,
      RELAY_ORIGINS: [webUrl, `http://127.0.0.1:${expoPort}`].join(','),
      RELAY_TOKEN: token,
      RELAY_PORT: process.env.RELAY_PORT ?? '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  relay.label = 'relay';
  children.push(relay);
  prefixLines(relay, '[relay]');
  const relayUrl = (
    await readyLine(
      relay,
      /relay listening on (http:\/\/\S+)/,
      30_000,
      'relay',
      process.env.RELAY_PORT ?? 0,
    )
  )[1];

  // 3. The Expo dev server. It keeps the terminal (its QR code and keys), so it
  // stays in this process group and gets the terminal's Ctrl-C itself.
  const thisRun = { baseUrl, cacheDir: os.tmpdir() };
  const clear = cacheIsStale(readLastRun(), thisRun);
  noteThisRun(thisRun);
  const expoArgs = [
    require.resolve('expo/bin/cli'),
    ...expoStartArgs({ lan, port: expoPort, clear }),
  ];
  const expo = spawn(process.execPath, expoArgs, {
    cwd: appDir,
    env: {
      ...childEnv,
      EXPO_PUBLIC_API_BASE_URL: baseUrl,
      EXPO_PUBLIC_RELAY_URL: relayUrl,
      EXPO_PUBLIC_RELAY_TOKEN: token,
      // Expo picks its own network address for the QR code; the phone must
      // reach the dev server where it reaches the service.
      ...(lanIp ? { REACT_NATIVE_PACKAGER_HOSTNAME: lanIp } : {}),
    },
    stdio: 'inherit',
  });
  expo.label = 'expo';
  expo.ownGroup = false;
  children.push(expo);
  expo.on('exit', (code) => void stopAll(code ?? 0));

  console.log(`\nService: ${baseUrl}${lan ? ' (reachable on your network)' : ''}`);
  console.log(lan ? `\n${LAN_WARNING}` : LOCAL_ONLY_HINT);
  if (await waitForHttp(`${webUrl}/status`, expo, 120_000)) {
    console.log(`\n  ▶ Open the web preview: ${webUrl}\n`);
  }
}

main().catch((e) => {
  console.error(`\nnpm start failed: ${e instanceof Error ? e.message : String(e)}`);
  void stopAll(1);
});
