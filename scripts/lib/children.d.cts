import type { ChildProcess } from 'node:child_process';

/** A child as these helpers see it: `label` names it in errors; `ownGroup: false` for one sharing our group. */
export type LabelledChild = ChildProcess & { label?: string; ownGroup?: boolean };

export function prefixLines(child: LabelledChild, tag: string): void;
export function waitForLine(
  child: LabelledChild,
  pattern: RegExp,
  timeoutMs: number,
): Promise<RegExpExecArray>;
export function stopChild(child: LabelledChild, graceMs?: number): Promise<void>;
