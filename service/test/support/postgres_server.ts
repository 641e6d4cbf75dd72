// A real PostgreSQL server for the tests: its own cluster in a temporary folder, on a free
// loopback port, its socket inside that folder. The server refuses to run as root, so under
// root (as in CI) it runs as the unprivileged `postgres` system user.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const SUPERUSER = 'tamselai';

/** Debian keeps each major version apart; the newest installed one is taken. */
function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const candidates = [process.env.PG_BIN, ...versions.map((v) => path.join(root, v, 'bin'))];
  for (const candidate of candidates) {
    if (candidate && existsSync(path.join(candidate, 'postgres'))) return candidate;
  }
  throw new Error("PostgreSQL's server binaries were not found: install Debian's postgresql.");
}

interface Account {
  uid: number;
  gid: number;
}

/** Who runs the server: the current user, or an unprivileged one when that is root. */
function serverAccount(): Account | undefined {
  if (process.getuid?.() !== 0) return undefined;
  // Debian's package makes the postgres user; without it, nobody serves as well.
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { uid, gid };
    } catch {
      // no such user: try the next
    }
  }
  throw new Error('No unprivileged user to run PostgreSQL as: create the postgres user.');
}

function asAccount(account: Account | undefined, command: string, args: string[]) {
  if (!account) return { command, args };
  return {
    command: 'setpriv',
    args: [`--reuid=${account.uid}`, `--regid=${account.gid}`, '--clear-groups', command, ...args],
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface PostgresServer {
  /** A superuser URL for one database of the cluster. */
  url(database: string): string;
  stop(): Promise<void>;
}

function started(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let log = '';
    const onData = (chunk: Buffer): void => {
      log += chunk.toString();
      if (log.includes('database system is ready to accept connections')) {
        child.stderr?.off('data', onData);
        resolve();
      }
    };
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`postgres exited with ${code}:\n${log}`)));
  });
}

export async function startPostgres(): Promise<PostgresServer> {
  const bin = binDir();
  const account = serverAccount();
  const root = mkdtempSync(path.join(tmpdir(), 'tamselai-pg-'));
  if (account) chownSync(root, account.uid, account.gid);
  const data = path.join(root, 'data');
  const env = { PATH: process.env.PATH ?? '', LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' };

  const init = asAccount(account, path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    SUPERUSER,
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
    '--no-instructions',
  ]);
  execFileSync(init.command, init.args, { env, stdio: ['ignore', 'ignore', 'pipe'], cwd: root });

  // Another process may take the probed port before the server binds it: try a few.
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const run = asAccount(account, path.join(bin, 'postgres'), [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      root,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'max_connections=300',
      // The tests kill service processes, never the machine: durability to the OS is enough.
      '-c',
      'fsync=off',
      '-c',
      'full_page_writes=off',
    ]);
    const child = spawn(run.command, run.args, {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
      cwd: root,
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      await started(child);
    } catch (err) {
      if (attempt < 3) continue;
      rmSync(root, { recursive: true, force: true });
      throw err;
    }
    const stopOnExit = (): void => {
      child.kill('SIGQUIT');
    };
    process.once('exit', stopOnExit);
    return {
      url: (database) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`,
      stop: async () => {
        process.off('exit', stopOnExit);
        // Fast shutdown: open connections are cut, nothing is waited for.
        child.kill('SIGINT');
        await exited;
        rmSync(root, { recursive: true, force: true });
      },
    };
  }
}
