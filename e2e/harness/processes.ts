import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface Child {
  readonly label: string;
  readonly process: ChildProcess;
  /** Everything it printed so far, for error reports. */
  output(): string;
  /** Resolves with the match of the first output line matching `pattern`. */
  waitForLine(pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray>;
  /** Resolves with the exit code once the child has ended. */
  exited(): Promise<number>;
  /** SIGTERM to its whole process group, SIGKILL after a grace period. */
  stop(graceMs?: number): Promise<void>;
}

/** Starts `node <args>` in its own process group, its output captured. */
export function spawnNode(label: string, args: string[], options: SpawnOptions): Child {
  const proc = spawn(process.execPath, args, {
    ...options,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const listeners = new Set<(line: string) => void>();
  let pending = '';
  const onData = (chunk: Buffer): void => {
    const text = chunk.toString('utf8');
    output += text;
    const lines = (pending + text).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) for (const l of listeners) l(line);
  };
  proc.stdout?.on('data', onData);
  proc.stderr?.on('data', onData);
  const exit = new Promise<number>((resolve) => {
    proc.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });

  const signalGroup = (signal: NodeJS.Signals): void => {
    try {
      process.kill(-proc.pid!, signal);
    } catch {
      // gone already
    }
  };

  return {
    label,
    process: proc,
    output: () => output,
    exited: () => exit,
    waitForLine(pattern, timeoutMs) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`${label} was not ready after ${timeoutMs / 1000} s:\n${output}`));
        }, timeoutMs);
        const onLine = (line: string): void => {
          const m = pattern.exec(line);
          if (m) {
            cleanup();
            resolve(m);
          }
        };
        const onExit = (): void => {
          cleanup();
          reject(new Error(`${label} ended before it was ready:\n${output}`));
        };
        const cleanup = (): void => {
          clearTimeout(timer);
          listeners.delete(onLine);
          proc.off('exit', onExit);
        };
        listeners.add(onLine);
        proc.once('exit', onExit);
      });
    },
    async stop(graceMs = 5000) {
      if (proc.exitCode === null && proc.signalCode === null) {
        const timer = setTimeout(() => signalGroup('SIGKILL'), graceMs);
        signalGroup('SIGTERM');
        await exit;
        clearTimeout(timer);
      }
      // Whatever the child left behind in its group goes too.
      signalGroup('SIGKILL');
    },
  };
}
