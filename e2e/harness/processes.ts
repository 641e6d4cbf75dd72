import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

import { stopChild, waitForLine, type LabelledChild } from '../../scripts/lib/children.cjs';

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

/**
 * Starts `node <args>` in its own process group, its output captured; the
 * start script's helpers do the waiting and the stopping.
 */
export function spawnNode(label: string, args: string[], options: SpawnOptions): Child {
  const proc: LabelledChild = spawn(process.execPath, args, {
    ...options,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  proc.label = label;
  let output = '';
  const capture = (chunk: Buffer): void => {
    output += chunk.toString('utf8');
  };
  proc.stdout?.on('data', capture);
  proc.stderr?.on('data', capture);
  const exit = new Promise<number>((resolve) => {
    proc.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });

  return {
    label,
    process: proc,
    output: () => output,
    exited: () => exit,
    waitForLine: (pattern, timeoutMs) =>
      waitForLine(proc, pattern, timeoutMs).catch((error: unknown) => {
        throw new Error(`${error instanceof Error ? error.message : String(error)}:\n${output}`);
      }),
    stop: (graceMs) => stopChild(proc, graceMs),
  };
}
