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

interface Job {
  readonly password: string;
  readonly salt: Buffer;
  readonly keyLength: number;
  readonly cost: ScryptCost;
  readonly resolve: (key: Buffer) => void;
  readonly reject: (err: Error) => void;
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
}

/** How fast a group's past use of the threads is forgiven: it halves every this many ms. */
const USE_HALF_LIFE_MS = 5_000;
/** Groups whose use has decayed below this are forgotten, so the table stays small. */
const FORGOTTEN_BELOW = 0.01;

interface Use {
  score: number;
  at: number;
}

/**
 * The one place password hashes are computed: a fixed number of worker threads fed from one
 * queue per client address group. When a thread frees up, the waiting group that has used the
 * threads least of late goes next (ties: the one waiting longest), so addresses flooding sign-in
 * wait behind their own attempts while anyone else's check starts as soon as a thread is free.
 * A check that cannot start within the wait is refused instead of piling up.
 */
export class PasswordWork {
  readonly #options: PasswordWorkOptions;
  readonly #slots: Slot[] = [];
  /** Waiting jobs per group; a Map keeps the order in which groups first queued. */
  readonly #waiting = new Map<string, Job[]>();
  /** Recent use of the threads per group, decaying over time. */
  readonly #use = new Map<string, Use>();
  #closed = false;

  constructor(options: PasswordWorkOptions) {
    this.#options = options;
  }

  get concurrency(): number {
    return this.#options.concurrency;
  }

  /** scrypt of `password` for `group`, in its group's turn. */
  derive(
    group: string,
    password: string,
    salt: Buffer,
    keyLength: number,
    cost: ScryptCost,
  ): Promise<Buffer> {
    if (this.#closed) return Promise.reject(new Error('the service is closing'));
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = { password, salt, keyLength, cost, resolve, reject };
      const slot = this.#idleSlot();
      if (slot) {
        this.#used(group);
        this.#start(slot, job);
        return;
      }
      let queue = this.#waiting.get(group);
      if (!queue) this.#waiting.set(group, (queue = []));
      queue.push(job);
      job.timer = setTimeout(() => {
        const index = queue.indexOf(job);
        if (index < 0) return;
        queue.splice(index, 1);
        if (queue.length === 0 && this.#waiting.get(group) === queue) this.#waiting.delete(group);
        reject(new PasswordQueueBusy(this.#options.maxWaitMs));
      }, this.#options.maxWaitMs);
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const queue of this.#waiting.values()) {
      for (const job of queue) {
        clearTimeout(job.timer);
        job.reject(new Error('the service is closing'));
      }
    }
    this.#waiting.clear();
    await Promise.all(this.#slots.map((slot) => slot.worker.terminate()));
    this.#slots.length = 0;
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

  #useOf(group: string, now: number): number {
    const use = this.#use.get(group);
    return use ? use.score * 2 ** (-(now - use.at) / USE_HALF_LIFE_MS) : 0;
  }

  #used(group: string): void {
    const now = Date.now();
    this.#use.set(group, { score: this.#useOf(group, now) + 1, at: now });
    if (this.#use.size > 4 * (this.#waiting.size + this.#options.concurrency) + 1000) {
      for (const [key] of this.#use) {
        if (this.#useOf(key, now) < FORGOTTEN_BELOW) this.#use.delete(key);
      }
    }
  }

  /** The first job of the waiting group that has used the threads least of late. */
  #takeNext(): Job | undefined {
    const now = Date.now();
    let chosen: string | undefined;
    let least = Infinity;
    // Map order is the order groups started waiting, so the first of equals waited longest.
    for (const group of this.#waiting.keys()) {
      const use = this.#useOf(group, now);
      if (use < least) {
        least = use;
        chosen = group;
      }
    }
    if (chosen === undefined) return undefined;
    const queue = this.#waiting.get(chosen)!;
    const job = queue.shift()!;
    // The group goes to the back among equals: it has just had its turn.
    this.#waiting.delete(chosen);
    if (queue.length > 0) this.#waiting.set(chosen, queue);
    clearTimeout(job.timer);
    this.#used(chosen);
    return job;
  }
}
