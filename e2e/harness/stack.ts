import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { spawnNode, type Child } from './processes';
import { startStaticServer, type StaticServer } from './static_server';

export const repoRoot = path.resolve(__dirname, '..', '..');
const appDir = path.join(repoRoot, 'app');
const serviceDir = path.join(repoRoot, 'service');

export interface Stack {
  /** Where the exported web build is served, e.g. http://127.0.0.1:41234 */
  readonly appUrl: string;
  readonly serviceUrl: string;
  readonly relayUrl: string;
  stop(): Promise<void>;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath ?? (e as unknown as { path: string }).path, e.name));
}

/** Runs `expo export` for the web with this run's service, relay and token built in. */
async function exportWebBuild(outDir: string, env: Record<string, string>): Promise<void> {
  const expoCli = createRequire(path.join(appDir, 'package.json')).resolve('expo/bin/cli');
  // --clear: a production export inlines EXPO_PUBLIC_ values at transform time and
  // Metro's cache does not key on them, so a cached module would keep the values
  // of an earlier build.
  const child = spawnNode(
    'expo export',
    [expoCli, 'export', '--clear', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: appDir,
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1' },
    },
  );
  const code = await child.exited();
  if (code !== 0)
    throw new Error(`expo export --platform web failed (${code}):\n${child.output()}`);
}

/**
 * A fresh service (temporary data folder), the dev relay and the exported web
 * build on a static server, all on loopback. Stopping removes every trace.
 */
export async function startStack(log: (line: string) => void = () => {}): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tamselai-e2e-data-'));
  const webDir = mkdtempSync(path.join(tmpdir(), 'tamselai-e2e-web-'));
  const children: Child[] = [];
  let web: StaticServer | undefined;

  const stop = async (): Promise<void> => {
    for (const child of children.reverse()) await child.stop();
    await web?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webDir, { recursive: true, force: true });
  };

  try {
    const service = spawnNode('service', ['--import', 'tsx', 'src/main.ts'], {
      cwd: serviceDir,
      // Every test registers its own users, all from this one address: far more
      // than the limit a real address gets.
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        REGISTRATIONS_PER_ADDRESS: '1000',
      },
    });
    children.push(service);
    const serviceUrl = new URL(
      (await service.waitForLine(/listening on (https?:\/\/\S+)/, 60_000))[1]!,
    ).origin;
    log(`service on ${serviceUrl}`);

    web = await startStaticServer(webDir);
    const token = randomBytes(32).toString('base64url');
    const relay = spawnNode('relay', ['--import', 'tsx', path.join('dev', 'relay_main.ts')], {
      cwd: appDir,
      env: {
        ...process.env,
        RELAY_BASE_URL: serviceUrl,
        RELAY_ORIGINS: `${web.url},http://localhost:${web.port}`,
        RELAY_TOKEN: token,
        RELAY_PORT: '0',
      },
    });
    children.push(relay);
    const relayUrl = (await relay.waitForLine(/relay listening on (http:\/\/\S+)/, 30_000))[1]!;
    log(`relay on ${relayUrl}`);

    const started = Date.now();
    await exportWebBuild(webDir, {
      EXPO_PUBLIC_API_BASE_URL: serviceUrl,
      EXPO_PUBLIC_RELAY_URL: relayUrl,
      EXPO_PUBLIC_RELAY_TOKEN: token,
    });
    // A bundle from a stale cache would talk to a relay of another run.
    const bundles = filesUnder(webDir).filter((f) => f.endsWith('.js'));
    if (!bundles.some((f) => readFileSync(f, 'utf8').includes(relayUrl))) {
      throw new Error("The exported web build does not carry this run's relay address");
    }
    log(
      `web build exported in ${((Date.now() - started) / 1000).toFixed(1)} s, served on ${web.url}`,
    );

    return { appUrl: web.url, serviceUrl, relayUrl, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
