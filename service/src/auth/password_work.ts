import { Worker } from 'node:worker_threads';

/** Stored hash parameters scrypt runs with; maxmem leaves room above the 128·N·r it needs. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** Every check has waited its turn longer than the service lets it; answered 503. */
export class PasswordQueueBusy extends Error {
  constructor(readonly retryAfterMs: number) {
    super('every password check slot is taken');
  }
}

// Plain JavaScript evaluated in the worker: no loader, no imports of this service's code.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, cost }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, cost);
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

/**
 * Whose check a job is: the networks of its client address, widest first (see `networkPath`),
 * and whether the client proved a successful sign-in to this account before on this device.
 */
export interface Lane {
  readonly networks: readonly string[];
  readonly knownDevice: boolean;
}

/** One level of the waiting tree: a network and what waits below it. */
interface Branch {
  /** The network's key in the use table: every network of the path up to this one. */
  readonly key: string;
  readonly children: Map<string, Branch>;
  /** Jobs of the address itself; only the last level of a path holds any. */
  readonly jobs: Job[];
  /** Jobs waiting here and below. */
  waiting: number;
}

interface Job {
  readonly password: string;
  readonly salt: Buffer;
  readonly keyLength: number;
  readonly cost: ScryptCost;
  readonly knownDevice: boolean;
  readonly resolve: (key: Buffer) => void;
  readonly reject: (err: Error) => void;
  /** From the class's root to the job's own address, while it waits. */
  path?: Branch[];
  timer?: ReturnType<typeof setTimeout>;
}

interface Slot {
  readonly worker: Worker;
  job?: Job;
}

export interface PasswordWorkOptions {
  /** Checks running at once, each on a thread of its own. */
  concurrency: number;
  /** How long a check may wait for a thread before it is refused. */
  maxWaitMs: number;
  /**
   * Threads strangers' checks never take, so a returning user's check finds one free however
   * many strangers are waiting. 0 keeps none (returning users still go first).
   */
  keptForKnownDevices: number;
}

/** How fast a network's past use of the threads is forgiven: it halves every this many ms. */
const USE_HALF_LIFE_MS = 5_000;
/** Networks whose use has decayed below this are forgotten, so the table stays small. */
const FORGOTTEN_BELOW = 0.01;

interface Use {
  score: number;
  at: number;
}

function branch(key: string): Branch {
  return { key, children: new Map(), jobs: [], waiting: 0 };
}

/**
 * The one place password hashes are computed: a fixed number of worker threads fed from
 * queues kept per network. When a thread frees up, the waiting network that has asked for the
 * threads least of late goes next, level by level (an IPv4 /24 before its addresses, an IPv6
 * /48 before its /56 and /64; ties: the one waiting longest), so a flood waits behind its own
 * attempts however many addresses of its networks it spreads over. A network is charged when
 * its check is asked for, not when it starts, and charged again when the check times out: a
 * refused check is no free way to hold a place in the queue. Checks of clients that signed in
 * to the account before on this device go first and have threads of their own, so a flood from
 * fresh addresses cannot lock a returning user out. A check that cannot start within the wait
 * is refused instead of piling up.
 */
export class PasswordWork {
  readonly #options: PasswordWorkOptions;
  readonly #slots: Slot[] = [];
  readonly #known = branch('');
  readonly #strangers = branch('');
  /** Recent use of the threads per network, decaying over time. */
  readonly #use = new Map<string, Use>();
  #closed = false;

  constructor(options: PasswordWorkOptions) {
    this.#options = options;
  }

  get concurrency(): number {
    return this.#options.concurrency;
  }

  /** scrypt of `password` for `lane`, in its turn. */
  derive(
    lane: Lane,
    password: string,
    salt: Buffer,
    keyLength: number,
    cost: ScryptCost,
  ): Promise<Buffer> {
    if (this.#closed) return Promise.reject(new Error('the service is closing'));
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = {
        password,
        salt,
        keyLength,
        cost,
        knownDevice: lane.knownDevice,
        resolve,
        reject,
      };
      const keys = this.#charge(lane.networks);
      const slot = this.#mayStart(job.knownDevice) ? this.#idleSlot() : undefined;
      if (slot) {
        this.#start(slot, job);
        return;
      }
      this.#enqueue(job, keys);
      job.timer = setTimeout(() => {
        if (!this.#unqueue(job)) return;
        this.#charge(lane.networks);
        reject(new PasswordQueueBusy(this.#options.maxWaitMs));
      }, this.#options.maxWaitMs);
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const tree of [this.#known, this.#strangers]) {
      for (let job = this.#takeFrom(tree); job; job = this.#takeFrom(tree)) {
        job.reject(new Error('the service is closing'));
      }
    }
    await Promise.all(this.#slots.map((slot) => slot.worker.terminate()));
    this.#slots.length = 0;
  }

  /** Strangers never take the threads kept for returning users. */
  #mayStart(knownDevice: boolean): boolean {
    if (knownDevice) return true;
    const strangers = this.#slots.filter((slot) => slot.job && !slot.job.knownDevice).length;
    const kept = Math.min(this.#options.keptForKnownDevices, this.#options.concurrency - 1);
    return strangers < this.#options.concurrency - kept;
  }

  #idleSlot(): Slot | undefined {
    const idle = this.#slots.find((slot) => slot.job === undefined);
    if (idle) return idle;
    if (this.#slots.length >= this.#options.concurrency) return undefined;
    const slot = this.#newSlot();
    this.#slots.push(slot);
    return slot;
  }

  #newSlot(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // Idle threads never keep the process alive; close() ends them.
    worker.unref();
    const slot: Slot = { worker };
    worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      slot.job = undefined;
      if (message.key) job?.resolve(Buffer.from(message.key));
      else job?.reject(new Error(message.error ?? 'the password check failed'));
      this.#next(slot);
    });
    worker.on('error', (err) => this.#lost(slot, err));
    worker.on('exit', () => this.#lost(slot, new Error('a password thread stopped')));
    return slot;
  }

  /** A thread that died fails its check; a new one takes its place for the next. */
  #lost(slot: Slot, err: Error): void {
    const index = this.#slots.indexOf(slot);
    if (index < 0) return;
    this.#slots.splice(index, 1);
    slot.job?.reject(err);
    slot.job = undefined;
    if (this.#closed) return;
    const next = this.#takeNext();
    if (next) {
      const fresh = this.#newSlot();
      this.#slots.push(fresh);
      this.#start(fresh, next);
    }
  }

  #start(slot: Slot, job: Job): void {
    slot.job = job;
    slot.worker.postMessage({
      password: job.password,
      salt: job.salt,
      keyLength: job.keyLength,
      cost: { ...job.cost, maxmem: 2 * 128 * job.cost.N * job.cost.r },
    });
  }

  #next(slot: Slot): void {
    const job = this.#takeNext();
    if (job) this.#start(slot, job);
  }

  #useOf(key: string, now: number): number {
    const use = this.#use.get(key);
    return use ? use.score * 2 ** (-(now - use.at) / USE_HALF_LIFE_MS) : 0;
  }

  /** Charges every network of the path; resolves to their keys in the use table. */
  #charge(networks: readonly string[]): string[] {
    const now = Date.now();
    const keys = networks.map((_, depth) => networks.slice(0, depth + 1).join('\n'));
    for (const key of keys) this.#use.set(key, { score: this.#useOf(key, now) + 1, at: now });
    if (this.#use.size > 8 * (this.#waitingCount() + this.#options.concurrency) + 1000) {
      for (const [key] of this.#use) {
        if (this.#useOf(key, now) < FORGOTTEN_BELOW) this.#use.delete(key);
      }
    }
    return keys;
  }

  #waitingCount(): number {
    return this.#known.waiting + this.#strangers.waiting;
  }

  #enqueue(job: Job, keys: readonly string[]): void {
    const path = [job.knownDevice ? this.#known : this.#strangers];
    for (const key of keys) {
      const parent = path.at(-1)!;
      let next = parent.children.get(key);
      if (!next) parent.children.set(key, (next = branch(key)));
      path.push(next);
    }
    for (const branch of path) branch.waiting++;
    path.at(-1)!.jobs.push(job);
    job.path = path;
  }

  /** Takes a waiting job out of its tree; false when it is no longer waiting. */
  #unqueue(job: Job): boolean {
    const path = job.path;
    if (!path) return false;
    const leaf = path.at(-1)!;
    const index = leaf.jobs.indexOf(job);
    if (index < 0) return false;
    leaf.jobs.splice(index, 1);
    this.#leave(path, false);
    return true;
  }

  /** One job fewer along `path`: emptied branches go, and a `served` one goes to the back. */
  #leave(path: readonly Branch[], served: boolean): void {
    for (const branch of path) branch.waiting--;
    for (let depth = path.length - 1; depth >= 1; depth--) {
      const branch = path[depth]!;
      const parent = path[depth - 1]!;
      if (branch.waiting === 0) parent.children.delete(branch.key);
      else if (served) {
        parent.children.delete(branch.key);
        parent.children.set(branch.key, branch);
      }
    }
  }

  /** Returning users' checks first; strangers' only on a thread not kept for them. */
  #takeNext(): Job | undefined {
    if (this.#known.waiting > 0) return this.#takeFrom(this.#known);
    if (this.#strangers.waiting > 0 && this.#mayStart(false))
      return this.#takeFrom(this.#strangers);
    return undefined;
  }

  /** The first job of the least-used network at every level of `tree`. */
  #takeFrom(tree: Branch): Job | undefined {
    if (tree.waiting === 0) return undefined;
    const now = Date.now();
    const path = [tree];
    let at = tree;
    while (at.jobs.length === 0) {
      let chosen: Branch | undefined;
      let least = Infinity;
      // Map order is the order networks started waiting, so the first of equals waited longest.
      for (const child of at.children.values()) {
        const use = this.#useOf(child.key, now);
        if (use < least) {
          least = use;
          chosen = child;
        }
      }
      if (!chosen) return undefined;
      path.push(chosen);
      at = chosen;
    }
    const job = at.jobs.shift()!;
    // Each network on the path goes to the back among equals: it has just had its turn.
    this.#leave(path, true);
    job.path = undefined;
    clearTimeout(job.timer);
    return job;
  }
}
