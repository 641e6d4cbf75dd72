// Long conversations: the web build in headless Chromium with the CPU slowed
// four times. Opening a conversation of 20 and one of 2,000 messages, from a
// tap on its card to its last bubble on screen (interleaved, fresh page load
// each time, medians); the JS heap once it is open; frame times while the
// 2,000 messages are scrolled from the newest to the oldest, side by side in
// three lists: the app's page, the same list with plain-text bubbles (the
// floor: what the list itself costs) and with react-native-markdown-display
// bubbles (the peer).
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import {
  CASES,
  responsiveness,
  type CaseRuns,
  type LongTasks,
  type ResponsivenessCase,
} from './responsiveness';
import { seedConversation, signedInClient, type SeededConversation } from './seed';
import type { ViewCounts } from './views.bench';
import {
  expectHomePage,
  expectVisible,
  newUser,
  openApp,
  signIn,
} from '../../e2e/harness/app_flows';
import { PHONE_VIEWPORT, launchBrowser } from '../../e2e/harness/browser';
import { startStack } from '../../e2e/harness/stack';
import { frameChartSvg } from '../lib/frame_chart';
import {
  bytes,
  finish,
  log,
  outDir,
  median,
  repoRoot,
  ms,
  percentile,
  ratio,
  sized,
  type Figure,
} from '../lib/report';

const THROTTLE = 4;
const RUNS = Number(process.env.BENCH_OPEN_RUNS ?? sized(7, 1));
/** Pixels per frame: a fast fling first, then the speed measured before. */
const SCROLL_STEPS = (process.env.BENCH_SCROLL_STEPS ?? sized('100,200', '100'))
  .split(',')
  .map(Number);
const OPEN_GOAL = 1.2;
const FRAME_GOAL = 16.7;
// rAF timestamps of on-time 60 Hz frames wobble by ~0.1 ms around 16.7.
const FRAME_JITTER = 0.2;
/** A scroll that has not reached the oldest message by then stops (a shorter cap gives quick partial figures). */
const SCROLL_LIMIT_MS = Number(process.env.BENCH_SCROLL_SECONDS ?? sized(300, 3)) * 1000;
const FLOOR_GOAL = 1.25;
/** Runs of each list at the graded speed; the median run's figures are the list's. */
const SCROLL_RUNS = Number(process.env.BENCH_SCROLL_RUNS ?? sized(3, 1));
/** Runs of each long-reply case; the median run's figures are the case's. */
const LONG_TASK_RUNS = Number(process.env.BENCH_LONG_TASK_RUNS ?? sized(3, 1));
/**
 * `BENCH_ONLY=long-tasks`: only the long-reply cases, on a short conversation
 * (its newest rows are the same kind of exchange as the long one's).
 */
const LONG_TASKS_ONLY = process.env.BENCH_ONLY === 'long-tasks';
const PEER_GOAL = 0.5;
/** The app's share of slow frames: at most this many times the floor's share. */
const SLOW_SHARE_GOAL = 1.5;
const BLANK_RUN_GOAL = 2;
/** An uncovered stretch of the list taller than this counts as blank (rows are 8 px apart). */
const BLANK_PX = 24;
/** Host views per message: the app's at most this share of the peer's. */
const VIEWS_GOAL = 0.5;

type ListKind = 'floor' | 'peer' | 'app';
const LIST_KINDS = (process.env.BENCH_SCROLL_LISTS ?? 'floor,peer,app').split(',') as ListKind[];
const LIST_NAMES: Record<ListKind, string> = {
  floor: 'floor (plain text)',
  peer: 'peer (markdown-display)',
  app: 'app',
};
const LIST_COLOURS: Record<ListKind, string> = {
  floor: '#9e9e9e',
  peer: '#ef6c00',
  app: '#3f51b5',
};

declare global {
  interface Window {
    __benchOpened?: Promise<OpenTimes>;
    __benchScrolled?: Promise<ScrollResult>;
  }
}

interface OpenTimes {
  /** Tap to last bubble on screen. */
  total: number;
  /** Tap to the end of the last reply from the relay (the conversation's messages). */
  fetched: number;
}

interface ScrollResult {
  deltas: number[];
  /** Rows added to the page during each frame of `deltas`. */
  built: number[];
  reachedOldest: boolean;
  distance: number;
  elapsed: number;
  /** Frames that showed a blank (not yet drawn) stretch of the list. */
  blankFrames: number;
  /** Most such frames in a row. */
  longestBlankRun: number;
}

/** Arms a timer that starts at the next pointer press and ends once a bubble holding `marker` is in the viewport. */
async function armOpenTimer(page: Page, marker: string): Promise<void> {
  await page.evaluate((text) => {
    performance.clearResourceTimings();
    window.__benchOpened = new Promise<OpenTimes>((resolve) => {
      let start: number | undefined;
      document.addEventListener('pointerdown', () => (start = performance.now()), {
        capture: true,
        once: true,
      });
      const check = (): void => {
        if (start !== undefined) {
          for (const el of document.querySelectorAll('[data-testid^="bubble-"]')) {
            if (!el.textContent?.includes(text)) continue;
            const r = el.getBoundingClientRect();
            if (r.height > 0 && r.bottom > 0 && r.top < window.innerHeight) {
              const now = performance.now();
              const tapped = start;
              const replies = performance
                .getEntriesByType('resource')
                .filter((e) => e.name.endsWith('/relay') && e.startTime >= tapped)
                .map((e) => (e as PerformanceResourceTiming).responseEnd);
              resolve({ total: now - tapped, fetched: Math.max(tapped, ...replies) - tapped });
              return;
            }
          }
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }, marker);
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize');
  if (!heap) throw new Error('no JSHeapUsedSize metric');
  return heap.value;
}

/** Seconds the page's main thread has spent so far, by kind of work. */
async function mainThread(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

async function openConversation(
  page: Page,
  cdp: CDPSession,
  conversation: SeededConversation,
): Promise<OpenTimes & { heap: number }> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await openApp(page);
  await expectHomePage(page);
  const card = page.getByTestId('conversation-card').filter({ hasText: conversation.title });
  await expectVisible(card);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await armOpenTimer(page, conversation.lastMarker);
  await card.first().click();
  const times = await page.evaluate(() => window.__benchOpened!);
  const heap = await heapUsed(cdp);
  return { ...times, heap };
}

/** Scrolls the message list a fixed distance each frame until the oldest bubble is on screen. */
async function scrollToOldest(
  page: Page,
  firstMarker: string,
  step: number,
): Promise<ScrollResult> {
  await page.evaluate(
    ({ marker, px, blankPx, limitMs }) => {
      window.__benchScrolled = new Promise<ScrollResult>((resolve) => {
        const list = document.querySelector('[data-testid="messages-list"]');
        if (!list) throw new Error('no message list');
        // The scrolling element: the list itself or the first child that scrolls.
        const candidates = [list, ...list.querySelectorAll('*')] as HTMLElement[];
        const scroller =
          candidates.find((e) => e.scrollHeight > e.clientHeight + 1) ?? (list as HTMLElement);
        const inverted = getComputedStyle(scroller).transform.includes('-1');
        const direction = inverted ? 1 : -1;
        const deltas: number[] = [];
        const built: number[] = [];
        let added = 0;
        const count = (records: MutationRecord[]): void => {
          for (const record of records) {
            for (const node of record.addedNodes) {
              if (!(node instanceof Element)) continue;
              if (node.matches('[data-testid^="row-"]')) added++;
              added += node.querySelectorAll('[data-testid^="row-"]').length;
            }
          }
        };
        const rows = new MutationObserver(count);
        rows.observe(list, { childList: true, subtree: true });
        const started = performance.now();
        let last: number | undefined;
        let stuck = 0;
        let distance = 0;
        let blankFrames = 0;
        let blankRun = 0;
        let longestBlankRun = 0;
        // The tallest stretch of the list's viewport that no drawn row covers.
        const blankHeight = (): number => {
          const view = scroller.getBoundingClientRect();
          const spans: [number, number][] = [];
          for (const row of list.querySelectorAll(
            '[data-testid^="row-"], [data-testid="typing-indicator"]',
          )) {
            const r = row.getBoundingClientRect();
            if (r.bottom > view.top && r.top < view.bottom) spans.push([r.top, r.bottom]);
          }
          spans.sort((a, b) => a[0] - b[0]);
          let covered = view.top;
          let widest = 0;
          for (const [top, bottom] of spans) {
            widest = Math.max(widest, top - covered);
            covered = Math.max(covered, bottom);
          }
          return Math.max(widest, view.bottom - covered);
        };
        const oldestOnScreen = (): boolean => {
          for (const el of document.querySelectorAll('[data-testid="bubble-user"]')) {
            if (!el.textContent?.includes(marker)) continue;
            const r = el.getBoundingClientRect();
            if (r.height > 0 && r.bottom > 0 && r.top < window.innerHeight) return true;
          }
          return false;
        };
        const frame = (timestamp: number): void => {
          // Rows added in this frame's task and not yet delivered to the observer.
          count(rows.takeRecords());
          if (last !== undefined) {
            deltas.push(timestamp - last);
            built.push(added);
          }
          added = 0;
          last = timestamp;
          const reached = oldestOnScreen();
          // What the last frame showed; the oldest end's own padding is not blank.
          if (!reached && blankHeight() > blankPx) {
            blankFrames++;
            blankRun++;
            longestBlankRun = Math.max(longestBlankRun, blankRun);
          } else {
            blankRun = 0;
          }
          if (reached || stuck > 120 || performance.now() - started > limitMs) {
            rows.disconnect();
            resolve({
              deltas,
              built,
              reachedOldest: reached,
              distance,
              elapsed: performance.now() - started,
              blankFrames,
              longestBlankRun,
            });
            return;
          }
          const before = scroller.scrollTop;
          scroller.scrollTop = before + direction * px;
          const moved = Math.abs(scroller.scrollTop - before);
          distance += moved;
          stuck = moved < 1 ? stuck + 1 : 0;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
    { marker: firstMarker, px: step, blankPx: BLANK_PX, limitMs: SCROLL_LIMIT_MS },
  );
  return page.evaluate(() => window.__benchScrolled!);
}

interface Drawing {
  /** Elements of the mounted rows. */
  elements: number;
  /** Of them, positioned with a z-index (each a stacking context the browser keeps). */
  stacking: number;
  /** Of them, scrolling boxes (each a compositor layer of its own). */
  scrollers: number;
  /** Compositor layers of the whole page. */
  layers: number;
}

/** What the browser draws around the mounted rows, at the list's newest end. */
async function drawing(page: Page, cdp: CDPSession): Promise<Drawing> {
  const counts = await page.evaluate(() => {
    const list = document.querySelector('[data-testid="messages-list"]');
    let elements = 0;
    let stacking = 0;
    let scrollers = 0;
    for (const row of list?.querySelectorAll('[data-testid^="row-"]') ?? []) {
      for (const el of [row, ...row.querySelectorAll('*')]) {
        elements++;
        const style = getComputedStyle(el);
        if (style.zIndex !== 'auto' && style.position !== 'static') stacking++;
        const overflow = `${style.overflowX} ${style.overflowY}`;
        if (/auto|scroll/.test(overflow) && el.scrollWidth > el.clientWidth) scrollers++;
      }
    }
    return { elements, stacking, scrollers };
  });
  const layers = await new Promise<number>((resolve) => {
    // The tree arrives once the layer domain is on; a page that never repaints gives none.
    const timer = setTimeout(() => finish(Number.NaN), 5000);
    const finish = (count: number) => {
      clearTimeout(timer);
      cdp.off('LayerTree.layerTreeDidChange', done);
      resolve(count);
    };
    const done = (event: { layers?: unknown[] }) => {
      if (event.layers) finish(event.layers.length);
    };
    cdp.on('LayerTree.layerTreeDidChange', done);
    void cdp.send('LayerTree.enable').then(() =>
      // A page at rest paints nothing, so nothing reports its layers: one frame's repaint does.
      page.evaluate(() => {
        document.body.style.outline = '1px solid transparent';
        requestAnimationFrame(() =>
          requestAnimationFrame(() => (document.body.style.outline = '')),
        );
      }),
    );
  });
  await cdp.send('LayerTree.disable');
  return { ...counts, layers };
}

/** Where the app's message list sits: the app bar above it, the input bar below. */
async function appListInsets(
  page: Page,
  cdp: CDPSession,
  conversation: SeededConversation,
): Promise<{ top: number; bottom: number }> {
  await openConversation(page, cdp, conversation);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return page.evaluate(() => {
    const r = document.querySelector('[data-testid="messages-list"]')!.getBoundingClientRect();
    return { top: Math.round(r.top), bottom: Math.round(window.innerHeight - r.bottom) };
  });
}

function benchListUrl(kind: ListKind, insets: { top: number; bottom: number }): string {
  // A query of its own: a change of the hash alone would keep the previous list's page.
  return `${process.env.E2E_APP_URL}/?list=${kind}-${Date.now()}#bench-list=${kind}&top=${insets.top}&bottom=${insets.bottom}`;
}

/** No main-thread task longer than this while a long reply is built. */
const LONG_TASK_GOAL = 100;

/** Each figure the median of its runs. */
function medianTasks(runs: LongTasks[]): LongTasks {
  return {
    longest: median(runs.map((t) => t.longest)),
    blocked: median(runs.map((t) => t.blocked)),
    count: median(runs.map((t) => t.count)),
  };
}

function longTaskFigures({ warmUp, counted: tasks }: CaseRuns): Figure[] {
  const runs = tasks.get('app:opens')!.length;
  const figures: Figure[] = [
    {
      label: `— long tasks at ${THROTTLE}× throttling (list page, history then the change): longest / blocked past 50 ms, median of ${runs} runs after a warm-up`,
      value: '',
    },
  ];
  for (const which of Object.keys(CASES) as ResponsivenessCase[]) {
    const app = medianTasks(tasks.get(`app:${which}`)!);
    const peer = medianTasks(tasks.get(`peer:${which}`)!);
    const both = (t: LongTasks) => `${ms(t.longest, 0)} / ${ms(t.blocked, 0)}`;
    const each = (key: string) =>
      tasks
        .get(key)!
        .map((t) => t.longest.toFixed(0))
        .join(', ');
    figures.push(
      {
        label: `  ${CASES[which]}: app`,
        value: both(app),
        goal: `longest ≤ ${LONG_TASK_GOAL} ms`,
        met: app.longest <= LONG_TASK_GOAL,
      },
      { label: `  ${CASES[which]}: peer (markdown-display)`, value: both(peer) },
      {
        label: `  ${CASES[which]}: longest of each run, app / peer`,
        value: `${each(`app:${which}`)} / ${each(`peer:${which}`)} ms`,
      },
      {
        label: `  ${CASES[which]}: the warm-up run (not counted), app / peer`,
        value: `${both(warmUp.get(`app:${which}`)!)} / ${both(warmUp.get(`peer:${which}`)!)}`,
      },
    );
  }
  return figures;
}

/** The benchmark's list page with the given bubbles, opened at its newest message. */
async function openBenchList(
  page: Page,
  cdp: CDPSession,
  kind: ListKind,
  messages: unknown[],
  insets: { top: number; bottom: number },
  lastMarker: string,
): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.goto(benchListUrl(kind, insets));
  await page.evaluate((records) => {
    window.__benchMessages = records as never;
    window.dispatchEvent(new Event('bench-messages'));
  }, messages);
  await expectVisible(page.getByTestId('messages-list'));
  const shown = page.waitForFunction((marker) => {
    for (const el of document.querySelectorAll('[data-testid^="bubble-"]')) {
      const r = el.getBoundingClientRect();
      if (el.textContent?.includes(marker) && r.height > 0 && r.top < window.innerHeight)
        return true;
    }
    return false;
  }, lastMarker);
  await shown.catch(async (error: unknown) => {
    await page.screenshot({ path: path.join(outDir, `conversation-${kind}-failure.png`) });
    throw error;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

function slowFrames(deltas: number[]): number {
  return deltas.filter((d) => d > FRAME_GOAL + FRAME_JITTER).length;
}

interface Batches {
  /** Frames in which rows were added to the page. */
  count: number;
  /** The longest frame within one frame of each of them: median and p95 over them. */
  around50: number;
  around95: number;
  /** p95 of the frames further than that from any. */
  away95: number;
}

/** How much longer the frames are where a batch of rows is built than the others. */
function batches({ deltas, built }: ScrollResult): Batches {
  const around: number[] = [];
  const near = new Set<number>();
  for (let i = 0; i < deltas.length; i++) {
    if (!built[i]) continue;
    const from = Math.max(0, i - 1);
    const to = Math.min(deltas.length - 1, i + 1);
    around.push(Math.max(...deltas.slice(from, to + 1)));
    for (let j = from; j <= to; j++) near.add(j);
  }
  const away = deltas.filter((_, i) => !near.has(i));
  // An empty list gives NaN.
  return {
    count: around.length,
    around50: percentile(around, 50),
    around95: percentile(around, 95),
    away95: percentile(away, 95),
  };
}

/** Host views per message of `messages`, counted in the Android test renderer (views.bench.tsx). */
function countViews(messages: unknown[]): ViewCounts {
  mkdirSync(outDir, { recursive: true });
  // Kept beside the figures, so the count can be repeated on other code.
  const input = path.join(outDir, 'conversation-messages.json');
  const output = path.join(outDir, 'conversation-views.json');
  writeFileSync(input, JSON.stringify(messages));
  rmSync(output, { force: true });
  const child = spawnSync(
    'npx',
    ['jest', '-c', path.join(repoRoot, 'bench', 'conversation', 'jest.config.js')],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, BENCH_VIEWS_MESSAGES: input, BENCH_VIEWS_OUT: output },
    },
  );
  if (child.status !== 0) throw new Error(`counting views failed (exit ${child.status})`);
  return JSON.parse(readFileSync(output, 'utf8')) as ViewCounts;
}

function viewFigures(views: ViewCounts): Figure[] {
  const per = views.perMessage;
  const share = per.app / per.peer;
  const one = (n: number) => n.toFixed(1);
  return [
    {
      label: `host views per message (Android test renderer, ${views.messages} messages): floor / peer / app`,
      value: `${one(per.floor)} / ${one(per.peer)} / ${one(per.app)}`,
    },
    {
      label: '  of them not text nested in text: floor / peer / app',
      value: `${one(views.withoutNestedText.floor)} / ${one(views.withoutNestedText.peer)} / ${one(views.withoutNestedText.app)}`,
    },
    {
      label: '  app views / peer views',
      value: ratio(share),
      goal: `≤ ${VIEWS_GOAL}×`,
      met: share <= VIEWS_GOAL,
    },
  ];
}

type Browser = Awaited<ReturnType<typeof launchBrowser>>;

/** A phone-sized page of the app, signed in as `user` and on the home page. */
async function signedInPage(browser: Browser, user: { email: string; password: string }) {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    locale: 'en-US',
    deviceScaleFactor: 1,
  });
  // tsx compiles this file keeping function names through a helper that
  // the page functions below refer to; the page has to have it too.
  await context.addInitScript('window.__name = (fn) => fn;');
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  const problems: string[] = [];
  page.on('pageerror', (e) => {
    problems.push(e.message);
    log(`page error: ${e.message}`);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  try {
    await openApp(page);
    await signIn(page, user.email, user.password);
    await expectHomePage(page);
  } catch (error) {
    await page.screenshot({ path: path.join(outDir, 'conversation-failure.png') }).catch(() => {});
    throw error;
  }
  return { context, page, cdp, problems };
}

/** The long-reply cases on the list page, with the newest ten of `records` as the history. */
function measureLongTasks(
  page: Page,
  cdp: CDPSession,
  records: unknown[],
  insets: { top: number; bottom: number },
): Promise<CaseRuns> {
  return responsiveness(
    page,
    cdp,
    async (renderer) => {
      await page.goto(benchListUrl(renderer, insets));
      await page.waitForFunction(() => document.fonts.status === 'loaded');
      await page.waitForTimeout(300);
    },
    records.slice(-10) as Record<string, unknown>[],
    THROTTLE,
    LONG_TASK_RUNS,
    log,
  );
}

/** `BENCH_ONLY=long-tasks`: the long-reply figures alone. */
async function longTasksOnly(
  browser: Browser,
  api: Awaited<ReturnType<typeof signedInClient>>,
  user: { email: string; password: string },
  conversation: SeededConversation,
): Promise<void> {
  const { context, page, cdp, problems } = await signedInPage(browser, user);
  const records = (await api.getConversation(conversation.id))['messages'] as unknown[];
  const insets = await appListInsets(page, cdp, conversation);
  const figures = longTaskFigures(await measureLongTasks(page, cdp, records, insets));
  if (problems.length)
    figures.push({ label: 'page errors', value: problems.slice(0, 3).join(' | ') });
  const opens = figures.find((f) => f.label.includes(CASES.opens) && f.goal)!;
  finish({
    name: 'conversation',
    title: `Long replies only: web build, headless Chromium, ${THROTTLE}× CPU throttling`,
    figures,
    summary: `a chat with a 50 KB reply opens: longest / blocked ${opens.value} (goal ${opens.goal})`,
    at: new Date().toISOString(),
  });
  await context.close();
}

async function main(): Promise<void> {
  // The build carries the benchmark's list page (see lists_page.tsx).
  process.env.EXPO_PUBLIC_BENCH_LISTS = '1';
  // The long conversation is past the service's default per-conversation limits on purpose,
  // within what the app can load (the service refuses limits past that), and it is written
  // faster than the per-user chat rate allows, and opened more often than the load rate allows.
  process.env.MESSAGES_PER_CONVERSATION = '5000';
  process.env.CONVERSATION_MAX_CHARS = '5000000';
  process.env.CHAT_BURST = '100000';
  process.env.CHAT_PER_MINUTE = '100000';
  process.env.CONVERSATION_LOADS_BURST = '100000';
  process.env.CONVERSATION_LOADS_PER_MINUTE = '100000';
  const stack = await startStack((line) => log(line));
  process.env.E2E_APP_URL = stack.appUrl;
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  try {
    const user = newUser('bench');
    const api = await signedInClient(stack.serviceUrl, user);
    const seeded = Date.now();
    const long = LONG_TASKS_ONLY ? null : await seedConversation(api, 'Long', sized(1000, 6));
    const short = await seedConversation(api, 'Short', sized(10, 3));
    if (!long) {
      await longTasksOnly(browser, api, user, short);
      return;
    }
    log(
      `seeded ${long.messages} + ${short.messages} messages in ${((Date.now() - seeded) / 1000).toFixed(1)} s`,
    );
    const views = countViews((await api.getConversation(long.id))['messages'] as unknown[]);
    log(`views per message: ${JSON.stringify(views.perMessage)}`);
    const replySize = {
      short: JSON.stringify(await api.getConversation(short.id)).length,
      long: JSON.stringify(await api.getConversation(long.id)).length,
    };

    const { context, page, cdp, problems } = await signedInPage(browser, user);

    const opens = { short: [] as number[], long: [] as number[] };
    const fetches = { short: [] as number[], long: [] as number[] };
    const heaps = { short: [] as number[], long: [] as number[] };
    for (let run = 0; run < RUNS + 1; run++) {
      // Alternate the order; the first round warms the browser's caches and is not counted.
      const order = run % 2 === 0 ? (['short', 'long'] as const) : (['long', 'short'] as const);
      for (const which of order) {
        const result = await openConversation(page, cdp, which === 'short' ? short : long);
        log(
          `run ${run} ${which}: ${ms(result.total)} (reply in ${ms(result.fetched)}), heap ${bytes(result.heap)}`,
        );
        if (run === 0) continue;
        opens[which].push(result.total);
        fetches[which].push(result.fetched);
        heaps[which].push(result.heap);
      }
    }

    const records = (await api.getConversation(long.id))['messages'] as unknown[];
    const insets = await appListInsets(page, cdp, long);
    const longTasks = await measureLongTasks(page, cdp, records, insets);

    // Scrolling, side by side: the same 2,000 messages in three lists, in a
    // rotating order at each speed so no list always runs first or last.
    type Scroll = ScrollResult & { busy: string; perFrame: number };
    const runsOf = new Map<string, Scroll[]>();
    const drawings = new Map<ListKind, Drawing>();
    let turn = 0;
    for (const step of SCROLL_STEPS) {
      // Scroll figures swing more between runs than between builds: the graded speed runs thrice.
      const rounds = step === SCROLL_STEPS[0] ? SCROLL_RUNS : 1;
      for (let round = 0; round < rounds; round++) {
        for (let i = 0; i < LIST_KINDS.length; i++) {
          const kind = LIST_KINDS[(i + turn) % LIST_KINDS.length]!;
          if (kind === 'app') await openConversation(page, cdp, long);
          else await openBenchList(page, cdp, kind, records, insets, long.lastMarker);
          if (step === SCROLL_STEPS[0] && round === 0) drawings.set(kind, await drawing(page, cdp));
          const before = await mainThread(cdp);
          const scroll = await scrollToOldest(page, long.firstMarker, step);
          const after = await mainThread(cdp);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          const spent = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
          const busy = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration']
            .map((name) => `${Math.round((spent(name) / (scroll.elapsed / 1000)) * 100)}%`)
            .join(' / ');
          const perFrame = (spent('TaskDuration') * 1000) / Math.max(1, scroll.deltas.length);
          const key = `${kind}@${step}`;
          runsOf.set(key, [...(runsOf.get(key) ?? []), { ...scroll, busy, perFrame }]);
          log(
            `scroll ${kind} at ${step} px/frame, run ${round + 1}: ${scroll.deltas.length} frames, p95 ${ms(percentile(scroll.deltas, 95))}, ` +
              `main thread ${ms(perFrame)} per frame, ${scroll.reachedOldest ? 'reached the oldest' : 'DID NOT reach the oldest'}`,
          );
        }
        turn++;
      }
    }
    // Each list's run of median p95 stands for it; every run's p95 is printed beside.
    const scrolls = new Map<string, Scroll>();
    for (const [key, runs] of runsOf) {
      const sorted = [...runs].sort((a, b) => percentile(a.deltas, 95) - percentile(b.deltas, 95));
      scrolls.set(key, sorted[Math.floor((sorted.length - 1) / 2)]!);
    }

    const chart = frameChartSvg(
      `Scrolling ${long.messages} messages end to end, web build, headless Chromium, ${THROTTLE}× CPU throttling`,
      SCROLL_STEPS.map((step: number) => ({
        title: `${step} px per frame`,
        series: LIST_KINDS.map((kind) => ({
          name: LIST_NAMES[kind],
          colour: LIST_COLOURS[kind],
          deltas: scrolls.get(`${kind}@${step}`)!.deltas,
        })),
      })),
    );
    const chartFile = path.join(outDir, 'conversation-frames.svg');
    // A fresh clone has no output folder until a benchmark's figures are written.
    mkdirSync(outDir, { recursive: true });
    writeFileSync(chartFile, chart);
    await page.setContent(`<body style="margin:0">${chart}</body>`);
    await page.locator('svg').screenshot({ path: path.join(outDir, 'conversation-frames.png') });

    const shortOpen = median(opens.short);
    const longOpen = median(opens.long);
    const openRatio = longOpen / shortOpen;
    figures.push(
      { label: 'CPU throttling', value: `${THROTTLE}×` },
      { label: 'opens per conversation (interleaved, after warm-up)', value: String(RUNS) },
      { label: `open ${short.messages} messages → last bubble (median)`, value: ms(shortOpen) },
      { label: `open ${long.messages} messages → last bubble (median)`, value: ms(longOpen) },
      {
        label: `${long.messages} / ${short.messages} open time`,
        value: ratio(openRatio),
        goal: `≤ ${OPEN_GOAL}×`,
        met: openRatio <= OPEN_GOAL,
      },
      {
        label: `of which until the messages arrived: ${short.messages} / ${long.messages}`,
        value: `${ms(median(fetches.short))} / ${ms(median(fetches.long))}`,
      },
      {
        label: `conversation reply size: ${short.messages} / ${long.messages}`,
        value: `${bytes(replySize.short)} / ${bytes(replySize.long)}`,
      },
      {
        label: `JS heap after opening ${short.messages} (after GC, median)`,
        value: bytes(median(heaps.short)),
      },
      {
        label: `JS heap after opening ${long.messages} (after GC, median)`,
        value: bytes(median(heaps.long)),
      },
    );
    figures.push(...longTaskFigures(longTasks));
    figures.push(...viewFigures(views));
    for (const [kind, d] of drawings) {
      figures.push({
        label: `${LIST_NAMES[kind]}, mounted rows at the newest end: elements, stacking contexts, scrollers, page layers`,
        value: `${d.elements}, ${d.stacking}, ${d.scrollers}, ${d.layers}`,
      });
    }
    const summaries: string[] = [];
    const allLists = ['floor', 'peer', 'app'].every((kind) =>
      LIST_KINDS.includes(kind as ListKind),
    );
    for (const step of allLists ? SCROLL_STEPS : []) {
      const of = (kind: ListKind) => scrolls.get(`${kind}@${step}`)!;
      const p95 = (kind: ListKind) => percentile(of(kind).deltas, 95);
      const app = of('app');
      const slow = slowFrames(app.deltas);
      const slowShare = slow / Math.max(1, app.deltas.length);
      const floorShare = slowFrames(of('floor').deltas) / Math.max(1, of('floor').deltas.length);
      const shareRatio = slowShare / floorShare;
      const floorRatio = p95('app') / p95('floor');
      const peerRatio = p95('app') / p95('peer');
      // The goals are set at the fast fling; the other speed is shown beside it.
      const graded = step === SCROLL_STEPS[0];
      const goal = (text: string, met: boolean): { goal?: string; met?: boolean } =>
        graded ? { goal: text, met } : {};
      figures.push(
        { label: `— scrolling at ${step} px per frame`, value: '' },
        ...LIST_KINDS.map((kind) => {
          const r = of(kind);
          return {
            label: `  ${LIST_NAMES[kind]}: frames, p50 / p95, over 16.7 ms, longest`,
            value: `${r.deltas.length}, ${ms(percentile(r.deltas, 50))} / ${ms(p95(kind))}, ${(
              (slowFrames(r.deltas) / Math.max(1, r.deltas.length)) *
              100
            ).toFixed(
              1,
            )}%, ${ms(Math.max(...r.deltas))}${r.reachedOldest ? '' : ' (DID NOT reach the oldest)'}`,
          };
        }),
        {
          label: '  app p95 / floor p95',
          value: ratio(floorRatio),
          ...goal(`≤ ${FLOOR_GOAL}×`, floorRatio <= FLOOR_GOAL),
        },
        {
          label: '  app p95 / peer p95',
          value: ratio(peerRatio),
          ...goal(`≤ ${PEER_GOAL}×`, peerRatio <= PEER_GOAL),
        },
        {
          label: '  app share of frames over 16.7 ms / floor share',
          value: `${ratio(shareRatio)} (${(slowShare * 100).toFixed(1)}% / ${(floorShare * 100).toFixed(1)}%)`,
          ...goal(`≤ ${SLOW_SHARE_GOAL}×`, slowShare <= SLOW_SHARE_GOAL * floorShare),
        },
        {
          label: `  app frames with a blank stretch over ${BLANK_PX} px: count, longest run`,
          value: `${app.blankFrames}, ${app.longestBlankRun} frames`,
          ...goal(`run ≤ ${BLANK_RUN_GOAL}`, app.longestBlankRun <= BLANK_RUN_GOAL),
        },
        {
          label: '  floor / peer blank frames, longest runs',
          value: `${of('floor').blankFrames} / ${of('peer').blankFrames}, ${of('floor').longestBlankRun} / ${of('peer').longestBlankRun} frames`,
        },
        ...LIST_KINDS.map((kind) => {
          const b = batches(of(kind));
          return {
            label: `  ${LIST_NAMES[kind]}: frames that built rows, longest frame around each (p50 / p95), other frames p95`,
            value: `${b.count}, ${ms(b.around50)} / ${ms(b.around95)}, ${ms(b.away95)}`,
          };
        }),
        {
          label: '  app main thread: busy / script / layout / style',
          value: app.busy,
        },
        {
          label: `  p95 of each run (${runsOf.get(`app@${step}`)!.length} per list, the median run stands above): floor / peer / app`,
          value: (['floor', 'peer', 'app'] as const)
            .map((kind) =>
              runsOf
                .get(`${kind}@${step}`)!
                .map((r) => ms(percentile(r.deltas, 95)))
                .join(', '),
            )
            .join(' / '),
        },
        {
          label: '  main-thread task time per scrolled frame (median of runs): floor / peer / app',
          value: (['floor', 'peer', 'app'] as const)
            .map((kind) => ms(median(runsOf.get(`${kind}@${step}`)!.map((r) => r.perFrame))))
            .join(' / '),
        },
      );
      summaries.push(
        `${step} px: p95 app ${ms(p95('app'))}, ${ratio(floorRatio)} floor, ${ratio(peerRatio)} peer, ${(slowShare * 100).toFixed(1)}% slow, blank run ${app.longestBlankRun}`,
      );
    }
    figures.push({ label: 'frame-time picture', value: path.relative(process.cwd(), chartFile) });
    if (problems.length)
      figures.push({ label: 'page errors', value: problems.slice(0, 3).join(' | ') });
    finish({
      name: 'conversation',
      title: `Long conversations: web build, headless Chromium, ${THROTTLE}× CPU throttling`,
      figures,
      summary:
        `open ${long.messages} ${ms(longOpen, 0)} vs ${short.messages} ${ms(shortOpen, 0)}: ${ratio(openRatio)} (goal ≤ ${OPEN_GOAL}×), ` +
        `heap ${bytes(median(heaps.long))}; views per message app ${views.perMessage.app.toFixed(1)} = ` +
        `${ratio(views.perMessage.app / views.perMessage.peer)} peer (goal ≤ ${VIEWS_GOAL}×); ${summaries.join('; ')}`,
      ...([...runsOf.values()].flat().every((r) => r.reachedOldest)
        ? {}
        : { error: 'a scroll did not reach the oldest message' }),
      at: new Date().toISOString(),
    });
    await context.close();
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  finish({
    name: 'conversation',
    title: 'Long conversations',
    figures: [],
    summary: 'not measured',
    error: error instanceof Error ? error.message.split('\n')[0]! : String(error),
    at: new Date().toISOString(),
  });
  process.exit(1);
});
