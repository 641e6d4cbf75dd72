// Instances: the reference service under the same load as one instance on SQLite, one on
// PostgreSQL and two on PostgreSQL behind a loopback proxy, side by side in one run. Each
// instance is its own process, as in production. Sign-ins (a memory-hard hash each) and chat
// messages (database writes) are timed apart, since they load different things.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import {
  messageText,
  registerAndSignIn,
  sendChat,
  spawnService,
  type LoadUser,
  type ServiceProcess,
} from '../../service/test/load/traffic';
import { startPostgres } from '../../service/test/support/postgres_server';
import { PROXY_ADDRESS, startProxy } from '../../service/test/support/proxy';
import { finish, log, percentile, sized, type Figure } from '../lib/report';

/**
 * Works in two stages and reports at the end. First, each thread count of the sweep gets a fresh
 * SQLite instance that is loaded directly. Then three set-ups are measured through a proxy:
 * instances start, every user signs in, every user chats, and all of it is torn down before the
 * next set-up begins. The measurements run one after another, so they don't compete with each
 * other for cores. The order of the runs matters, because the closing ratios pick the PostgreSQL
 * ones by position.
 */
const USERS = Number(process.env.BENCH_INSTANCE_USERS ?? sized(200, 4));
const MESSAGES = Number(process.env.BENCH_INSTANCE_MESSAGES ?? sized(10, 1));
const SECRET = 'bench-secret-shared-by-every-instance-0123456789';
/** Users of each run of the password-thread sweep; each registers and signs in once. */
const SWEEP_USERS = Number(process.env.BENCH_INSTANCE_SWEEP_USERS ?? 60);
const CORES = availableParallelism();
/**
 * The Set drops a core count that is already listed, and the filter drops counts above the cores:
 * 6 cores give 1, 2, 4, 6 and 4 cores give 1, 2, 4. The result starts with 1, which main relies on
 * for its baseline. The numeric comparison is needed because the default sort would put 16 before
 * 2.
 */
const SWEEP = [...new Set([1, 2, 4, 8, CORES])].filter((n) => n <= CORES).sort((a, b) => a - b);

interface Run {
  label: string;
  signInsPerSecond: number;
  messagesPerSecond: number;
  /**
   * Covers single chat calls only; sign-ins are not in it.
   */
  p95Ms: number;
}

/**
 * The first Promise.all is a barrier: no chat starts until the last user has signed in, so the two
 * rates never mix. One failed request rejects the whole run rather than yielding a rate over fewer
 * users.
 */
async function load(label: string, tag: string, base: string): Promise<Run> {
  const startedSignIn = performance.now();
  const users: LoadUser[] = await Promise.all(
    Array.from({ length: USERS }, (_, i) => registerAndSignIn(base, i, tag)),
  );
  const signInSeconds = (performance.now() - startedSignIn) / 1000;

  const latencies: number[] = [];
  const startedChat = performance.now();
  await Promise.all(
    users.map(async (user) => {
      // A user waits for each reply before sending the next message, so at most USERS messages are
      // in flight. With 200 users and 10 messages, the p95 is the 1,900th smallest of 2,000
      // latencies.
      for (let k = 0; k < MESSAGES; k++) {
        const t = performance.now();
        await sendChat(base, user, messageText(user.index, k));
        latencies.push(performance.now() - t);
      }
    }),
  );
  const chatSeconds = (performance.now() - startedChat) / 1000;
  const run = {
    label,
    signInsPerSecond: USERS / signInSeconds,
    messagesPerSecond: (USERS * MESSAGES) / chatSeconds,
    p95Ms: percentile(latencies, 95),
  };
  log(
    `${label}: ${run.signInsPerSecond.toFixed(0)} registrations+sign-ins/s, ` +
      `${run.messagesPerSecond.toFixed(0)} messages/s, p95 ${run.p95Ms.toFixed(0)} ms`,
  );
  return run;
}

async function stopAll(instances: readonly ServiceProcess[]): Promise<void> {
  for (const instance of instances) {
    instance.child.kill('SIGTERM');
    // Waiting for the exit, not just sending the signal, lets the callers delete the data folder
    // after the process has gone.
    await instance.exited;
  }
}

/**
 * All n instances share one data folder and the same settings. The label also becomes the users'
 * tag: "PostgreSQL, 2 instances" turns into "postgresql-2-instances".
 */
async function behindProxy(label: string, settings: Record<string, string>, n: number) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tamselai-bench-'));
  const instances = await Promise.all(
    Array.from({ length: n }, () =>
      spawnService(dataDir, { ...settings, TRUST_PROXY: PROXY_ADDRESS }),
    ),
  );
  const proxy = await startProxy(instances.map((i) => i.url));
  try {
    // The await keeps the finally block from running until the load has settled; a bare return
    // would close the proxy under live requests.
    return await load(label, label.replace(/\W+/g, '-').toLowerCase(), proxy.url);
  } finally {
    await proxy.close();
    await stopAll(instances);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Sign-ins per second of one SQLite instance checking `threads` passwords at once. */
async function signInsWith(threads: number): Promise<number> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tamselai-bench-'));
  const instance = await spawnService(dataDir, {
    PASSWORD_CHECKS_AT_ONCE: String(threads),
    // Every user is let through, however long the queue: the rate is what is measured.
    PASSWORD_QUEUE_WAIT_SECONDS: '600',
  });
  try {
    const started = performance.now();
    await Promise.all(
      Array.from({ length: SWEEP_USERS }, (_, i) =>
        registerAndSignIn(instance.url, i, `t${threads}`),
      ),
    );
    const perSecond = SWEEP_USERS / ((performance.now() - started) / 1000);
    log(`SQLite, ${threads} password threads: ${perSecond.toFixed(1)} registrations+sign-ins/s`);
    return perSecond;
  } finally {
    await stopAll([instance]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const sweep: [threads: number, perSecond: number][] = [];
  for (const threads of SWEEP) sweep.push([threads, await signInsWith(threads)]);
  const runs: Run[] = [];
  // Runs before PostgreSQL starts, so that server takes no time from the SQLite figures.
  runs.push(await behindProxy('SQLite, 1 instance', {}, 1));

  const server = await startPostgres();
  try {
    const admin = new pg.Client(server.url('postgres'));
    await admin.connect();
    // A database for each run, so the two-instance run doesn't start with the rows the
    // one-instance run left behind. CREATE DATABASE takes no query parameters, hence the fixed
    // names in the text.
    for (const db of ['bench_one', 'bench_two']) await admin.query(`CREATE DATABASE ${db}`);
    await admin.end();
    const on = (db: string) => ({ DATABASE_URL: server.url(db), AUTH_SECRET: SECRET });
    runs.push(await behindProxy('PostgreSQL, 1 instance', on('bench_one'), 1));
    runs.push(await behindProxy('PostgreSQL, 2 instances', on('bench_two'), 2));
  } finally {
    await server.stop();
  }

  const figures: Figure[] = runs.flatMap((run) => [
    {
      label: `${run.label}: registrations + sign-ins`,
      value: `${run.signInsPerSecond.toFixed(0)}/s`,
    },
    { label: `${run.label}: chat messages`, value: `${run.messagesPerSecond.toFixed(0)}/s` },
    { label: `${run.label}: message p95`, value: `${run.p95Ms.toFixed(0)} ms` },
  ]);
  // Index 0 is the SQLite run; a run inserted before these two would shift the ratios to the wrong
  // pair.
  const [one, two] = [runs[1]!, runs[2]!];
  // The rate with one thread. If it is 10/s and four threads reach 35/s, that row reads "35.0/s =
  // 3.50× one thread".
  const single = sweep[0]![1];
  figures.push(
    ...sweep.map(([threads, perSecond]) => ({
      label: `SQLite, ${threads} password threads (${SWEEP_USERS} users): registrations + sign-ins`,
      value: `${perSecond.toFixed(1)}/s = ${(perSecond / single).toFixed(2)}× one thread`,
    })),
  );
  figures.push(
    {
      label: 'two / one instance: sign-ins',
      value: `${(two.signInsPerSecond / one.signInsPerSecond).toFixed(2)}×`,
    },
    {
      label: 'two / one instance: messages',
      value: `${(two.messagesPerSecond / one.messagesPerSecond).toFixed(2)}×`,
    },
  );
  finish({
    name: 'instances',
    title: `Instances: ${USERS} users × ${MESSAGES} messages, all at once, through a loopback proxy`,
    figures,
    summary:
      `two instances on PostgreSQL: ${(two.signInsPerSecond / one.signInsPerSecond).toFixed(2)}× the sign-ins, ` +
      `${(two.messagesPerSecond / one.messagesPerSecond).toFixed(2)}× the messages of one`,
    at: new Date().toISOString(),
  });
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
