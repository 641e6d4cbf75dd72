// Long conversations: the web build in headless Chromium with the CPU slowed
// four times. Opening a conversation of 20 and one of 2,000 messages, from a
// tap on its card to its last bubble on screen (interleaved, fresh page load
// each time, medians); the JS heap once it is open; frame times while the
// 2,000 messages are scrolled from the newest to the oldest.
import path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { seedConversation, signedInClient, type SeededConversation } from './seed';
import {
  expectHomePage,
  expectVisible,
  newUser,
  openApp,
  signIn,
} from '../../e2e/harness/app_flows';
import { PHONE_VIEWPORT, launchBrowser } from '../../e2e/harness/browser';
import { startStack } from '../../e2e/harness/stack';
import {
  bytes,
  finish,
  log,
  outDir,
  median,
  ms,
  percentile,
  ratio,
  type Figure,
} from '../lib/report';

const THROTTLE = 4;
const RUNS = Number(process.env.BENCH_OPEN_RUNS ?? 7);
const SCROLL_STEP = Number(process.env.BENCH_SCROLL_STEP ?? 200);
const OPEN_GOAL = 1.3;
const FRAME_GOAL = 16.7;
// rAF timestamps of on-time 60 Hz frames wobble by ~0.1 ms around 16.7.
const FRAME_JITTER = 0.2;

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
  reachedOldest: boolean;
  distance: number;
  elapsed: number;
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
    ({ marker, px }) => {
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
        const started = performance.now();
        let last: number | undefined;
        let stuck = 0;
        let distance = 0;
        const oldestOnScreen = (): boolean => {
          for (const el of document.querySelectorAll('[data-testid="bubble-user"]')) {
            if (!el.textContent?.includes(marker)) continue;
            const r = el.getBoundingClientRect();
            if (r.height > 0 && r.bottom > 0 && r.top < window.innerHeight) return true;
          }
          return false;
        };
        const frame = (timestamp: number): void => {
          if (last !== undefined) deltas.push(timestamp - last);
          last = timestamp;
          const reached = oldestOnScreen();
          if (reached || stuck > 120 || performance.now() - started > 240_000) {
            resolve({
              deltas,
              reachedOldest: reached,
              distance,
              elapsed: performance.now() - started,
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
    { marker: firstMarker, px: step },
  );
  return page.evaluate(() => window.__benchScrolled!);
}

async function main(): Promise<void> {
  const stack = await startStack((line) => log(line));
  process.env.E2E_APP_URL = stack.appUrl;
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  try {
    const user = newUser('bench');
    const api = await signedInClient(stack.serviceUrl, user);
    const seeded = Date.now();
    const long = await seedConversation(api, 'Long', 1000);
    const short = await seedConversation(api, 'Short', 10);
    log(
      `seeded ${long.messages} + ${short.messages} messages in ${((Date.now() - seeded) / 1000).toFixed(1)} s`,
    );
    const replySize = {
      short: JSON.stringify(await api.getConversation(short.id)).length,
      long: JSON.stringify(await api.getConversation(long.id)).length,
    };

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
    page.on('pageerror', (e) => problems.push(e.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    try {
      await openApp(page);
      await signIn(page, user.email, user.password);
      await expectHomePage(page);
    } catch (error) {
      await page
        .screenshot({ path: path.join(outDir, 'conversation-failure.png') })
        .catch(() => {});
      throw error;
    }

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

    // The long conversation is open now (the last of the final round, or reopened).
    await openConversation(page, cdp, long);
    const before = await mainThread(cdp);
    const scroll = await scrollToOldest(page, long.firstMarker, SCROLL_STEP);
    const after = await mainThread(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const busy = (name: string): string =>
      `${Math.round((((after[name] ?? 0) - (before[name] ?? 0)) / (scroll.elapsed / 1000)) * 100)}%`;
    const p50 = percentile(scroll.deltas, 50);
    const p95 = percentile(scroll.deltas, 95);
    const slow = scroll.deltas.filter((d) => d > FRAME_GOAL + FRAME_JITTER).length;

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
      { label: 'scroll step per frame', value: `${SCROLL_STEP} px` },
      {
        label: 'scrolled newest → oldest',
        value: `${scroll.reachedOldest ? 'reached the oldest' : 'DID NOT reach the oldest'}, ${(scroll.distance / 1000).toFixed(0)}k px in ${(scroll.elapsed / 1000).toFixed(1)} s`,
      },
      { label: 'frames while scrolling', value: String(scroll.deltas.length) },
      { label: 'frame time p50', value: ms(p50) },
      {
        label: 'frame time p95',
        value: ms(p95),
        goal: `≤ ${FRAME_GOAL} ms`,
        met: p95 <= FRAME_GOAL + FRAME_JITTER,
      },
      {
        label: `frames over ${FRAME_GOAL} ms (+${FRAME_JITTER} ms jitter)`,
        value: `${slow} (${((slow / Math.max(1, scroll.deltas.length)) * 100).toFixed(1)}%)`,
      },
      { label: 'longest frame', value: ms(Math.max(...scroll.deltas)) },
      {
        label: 'main thread while scrolling: busy / script / layout / style',
        value: ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration']
          .map(busy)
          .join(' / '),
      },
    );
    if (problems.length)
      figures.push({ label: 'page errors', value: problems.slice(0, 3).join(' | ') });
    finish({
      name: 'conversation',
      title: `Long conversations: web build, headless Chromium, ${THROTTLE}× CPU throttling`,
      figures,
      summary:
        `open ${long.messages} ${ms(longOpen, 0)} vs ${short.messages} ${ms(shortOpen, 0)}: ${ratio(openRatio)} (goal ≤ ${OPEN_GOAL}×); ` +
        `scroll p50 ${ms(p50)}, p95 ${ms(p95)} (goal ≤ ${FRAME_GOAL} ms); heap ${bytes(median(heaps.long))} with ${long.messages} open`,
      ...(scroll.reachedOldest ? {} : { error: 'the scroll did not reach the oldest message' }),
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
