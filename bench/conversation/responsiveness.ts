// Long replies on the list page, app and peer bubbles side by side at the
// benchmark's CPU throttling: the page's long main-thread tasks while a chat
// whose newest reply is 50 KB opens, while such a reply arrives, and while a
// 20 KB message is sent and its 40 KB echo comes back.
import type { CDPSession, Page } from 'playwright-core';

import { echoReply, ECHO_MODEL } from '../../service/src/models/echo';
import { sampleReply } from '../markdown/sample_reply';

export type ResponsivenessCase = 'opens' | 'arrives' | 'send';
export type Renderer = 'app' | 'peer';

export interface LongTasks {
  /** Longest task in ms (0 when none passed 50 ms). */
  longest: number;
  /** Sum of each task's time past 50 ms. */
  blocked: number;
  count: number;
}

declare global {
  interface Window {
    __benchLongTasks?: number[];
  }
}

const QUIET_MS = 1500;
/** Text the newest of the history's rows shows (the echo model ends every reply with it). */
const HISTORY_MARKER = 'Learn more about';
const WATCH_LIMIT_MS = 30_000;
/** The echo comes back this long after the message is sent. */
const ECHO_DELAY_MS = 300;

/** The user's 20 KB of Markdown: the sample reply's first blocks. */
function twentyKb(): string {
  const text = sampleReply();
  const cut = text.indexOf('\n\n', 20_000);
  return text.slice(0, cut < 0 ? text.length : cut);
}

type Records = Record<string, unknown>[];

function record(template: Record<string, unknown>, id: string, role: string, content: string) {
  return { ...template, id, role, content, isError: false };
}

async function handIn(page: Page, messages: Records): Promise<void> {
  await page.evaluate((records) => {
    window.__benchMessages = records as never;
    window.dispatchEvent(new Event('bench-messages'));
  }, messages);
}

/** Waits until `bubbles` bubbles hold `marker`, the last of them on screen. */
async function shown(page: Page, marker: string, bubbles = 1): Promise<void> {
  await page.waitForFunction(
    ({ text, count }) => {
      const holding = [...document.querySelectorAll('[data-testid^="bubble-"]')].filter((el) =>
        el.textContent?.includes(text),
      );
      const last = holding[holding.length - 1]?.getBoundingClientRect();
      return holding.length >= count && !!last && last.height > 0 && last.top < window.innerHeight;
    },
    { text: marker, count: bubbles },
  );
}

async function armLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__benchLongTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__benchLongTasks!.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
}

/** The long tasks seen until none came for a while (the build between frames is done by then). */
async function collectLongTasks(page: Page): Promise<LongTasks> {
  const started = Date.now();
  let seen = -1;
  let quietSince = Date.now();
  for (;;) {
    await page.waitForTimeout(250);
    const count = await page.evaluate(() => window.__benchLongTasks!.length);
    if (count !== seen) {
      seen = count;
      quietSince = Date.now();
    }
    if (Date.now() - quietSince >= QUIET_MS || Date.now() - started > WATCH_LIMIT_MS) break;
  }
  const tasks = await page.evaluate(() => window.__benchLongTasks!);
  return {
    longest: Math.max(0, ...tasks),
    blocked: tasks.reduce((sum, d) => sum + Math.max(0, d - 50), 0),
    count: tasks.length,
  };
}

/**
 * One case on a fresh list page: the history is drawn first at full speed,
 * then the change is handed in at `throttle` and its long tasks collected.
 */
async function measureCase(
  page: Page,
  cdp: CDPSession,
  open: (renderer: Renderer) => Promise<void>,
  renderer: Renderer,
  which: ResponsivenessCase,
  history: Records,
  throttle: number,
): Promise<LongTasks> {
  const template = history[history.length - 1]!;
  const reply = record(template, 'bench-reply', 'assistant', `${sampleReply()}\n\nend-of-reply\n`);
  const mine = twentyKb();
  const sent = record(template, 'bench-sent', 'user', `${mine}\n\nend-of-sent\n`);
  const echo = record(
    template,
    'bench-echo',
    'assistant',
    echoReply(ECHO_MODEL, [{ role: 'user', content: String(sent['content']) }]),
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await open(renderer);
  if (which !== 'opens') {
    await handIn(page, history);
    await shown(page, HISTORY_MARKER);
    await page.waitForTimeout(500);
  }
  await armLongTasks(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  if (which === 'send') {
    await handIn(page, [...history, sent]);
    await page.waitForTimeout(ECHO_DELAY_MS);
    await handIn(page, [...history, sent, echo]);
    // The message and its echo, which quotes it.
    await shown(page, 'end-of-sent', 2);
  } else {
    await handIn(page, [...history, reply]);
    await shown(page, 'end-of-reply');
  }
  const tasks = await collectLongTasks(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return tasks;
}

export const CASES: Record<ResponsivenessCase, string> = {
  opens: 'a chat whose newest reply is 50 KB opens',
  arrives: 'a 50 KB reply arrives',
  send: 'a 20 KB message is sent, its 40 KB echo arrives',
};

/** Keyed by renderer and case, `app:opens`. */
export interface CaseRuns {
  /** The first round, which may still be compiling the page's code. */
  warmUp: Map<string, LongTasks>;
  counted: Map<string, LongTasks[]>;
}

/**
 * Every case for both renderers, `runs` times over after a round that warms
 * the browser's code caches (a phone runs bytecode compiled ahead of time,
 * so compiling has no match there), the renderer order turning from case
 * to case: each case's warm-up run, and its counted runs in the order they
 * ran.
 */
export async function responsiveness(
  page: Page,
  cdp: CDPSession,
  open: (renderer: Renderer) => Promise<void>,
  history: Records,
  throttle: number,
  runs: number,
  log: (line: string) => void,
): Promise<CaseRuns> {
  const warmUp = new Map<string, LongTasks>();
  const counted = new Map<string, LongTasks[]>();
  let turn = 0;
  for (let run = 0; run <= runs; run++) {
    for (const which of Object.keys(CASES) as ResponsivenessCase[]) {
      const order: Renderer[] = turn++ % 2 === 0 ? ['app', 'peer'] : ['peer', 'app'];
      for (const renderer of order) {
        const tasks = await measureCase(page, cdp, open, renderer, which, history, throttle);
        log(
          `${run === 0 ? 'warm-up' : `run ${run}`}, ${renderer}, ${CASES[which]}: longest task ${tasks.longest.toFixed(0)} ms, ` +
            `blocked ${tasks.blocked.toFixed(0)} ms, ${tasks.count} long tasks`,
        );
        const key = `${renderer}:${which}`;
        if (run === 0) warmUp.set(key, tasks);
        else counted.set(key, [...(counted.get(key) ?? []), tasks]);
      }
    }
  }
  return { warmUp, counted };
}
