// Cold start: the exported web build in headless Chromium with the CPU slowed
// four times, from navigation to the first frame that shows the sign-in page
// (the real path: preferences, fonts, the current-user query through the relay
// to a fresh service), against a blank Expo app's first frame showing its text.
// Both are exported and served in the same run; loads alternate, each in a
// fresh browser context (no cache), and the medians are compared.
import { rmSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { PHONE_VIEWPORT, launchBrowser } from '../../e2e/harness/browser';
import { startStack, type Stack } from '../../e2e/harness/stack';
import { startStaticServer, type StaticServer } from '../../e2e/harness/static_server';
import { exportApp, blankDir } from '../lib/export';
import { bytes, finish, log, median, ms, outDir, ratio, sized, type Figure } from '../lib/report';

const THROTTLE = 4;
const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? sized(7, 1));
const GOAL = 1.5;

declare global {
  interface Window {
    __benchShown?: Promise<number>;
  }
}

interface Load {
  /** Navigation start to the first frame drawn with the marker text on screen. */
  shown: number;
  /** JavaScript fetched by then (transfer bytes). */
  scriptBytes: number;
  scriptFiles: number;
  /** Main-thread task time by then: less swayed by other work on the machine than the clock. */
  busy: number;
}

/**
 * Loads `url` in a fresh context under CPU throttling and waits for `marker`
 * to be in the document and laid out; the time is that of the next animation
 * frame, the one that draws it.
 */
async function coldLoad(browser: Browser, url: string, marker: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    colorScheme: 'light',
    locale: 'en-US',
    deviceScaleFactor: 1,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await cdp.send('Performance.enable');
    // As text: the bench runs through tsx, whose helpers do not exist in the page.
    await page.addInitScript(`
      window.__benchShown = new Promise((resolve) => {
        const text = ${JSON.stringify(marker)};
        const shown = () => {
          if (!document.body || !document.body.innerText.includes(text)) return false;
          requestAnimationFrame(() => resolve(performance.now()));
          return true;
        };
        const observer = new MutationObserver(() => {
          if (shown()) observer.disconnect();
        });
        const start = () => {
          if (!shown()) observer.observe(document, { subtree: true, childList: true, characterData: true });
        };
        if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
        else start();
      });
    `);
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await page.evaluate(() => window.__benchShown!);
    const { metrics } = await cdp.send('Performance.getMetrics');
    const busy = (metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
    const scripts = await page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .filter((e): e is PerformanceResourceTiming => e instanceof PerformanceResourceTiming)
          .filter((e) => e.initiatorType === 'script' && e.responseEnd <= until)
          .map((e) => e.encodedBodySize),
      shown,
    );
    return {
      shown,
      scriptBytes: scripts.reduce((sum, size) => sum + size, 0),
      scriptFiles: scripts.length,
      busy,
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const figures: Figure[] = [];
  let stack: Stack | undefined;
  let blank: StaticServer | undefined;
  let browser: Browser | undefined;
  const blankOut = path.join(outDir, 'startup', 'blank-web');
  try {
    rmSync(blankOut, { recursive: true, force: true });
    await exportApp(blankDir, 'web', blankOut, {});
    blank = await startStaticServer(blankOut);
    stack = await startStack(log);
    browser = await launchBrowser();

    const app: Load[] = [];
    const base: Load[] = [];
    // One unmeasured load of each warms the servers and the browser's own code.
    await coldLoad(browser, blank.url, 'Open up App.tsx');
    await coldLoad(browser, stack.appUrl, 'Sign In');
    for (let i = 0; i < RUNS; i++) {
      base.push(await coldLoad(browser, blank.url, 'Open up App.tsx'));
      app.push(await coldLoad(browser, stack.appUrl, 'Sign In'));
      const [b, a] = [base.at(-1)!, app.at(-1)!];
      log(
        `run ${i + 1}: blank ${ms(b.shown, 0)} (${ms(b.busy, 0)} busy), ` +
          `sign-in page ${ms(a.shown, 0)} (${ms(a.busy, 0)} busy)`,
      );
    }
    const appMedian = median(app.map((l) => l.shown));
    const baseMedian = median(base.map((l) => l.shown));
    const r = appMedian / baseMedian;
    const appBusy = median(app.map((l) => l.busy));
    const baseBusy = median(base.map((l) => l.busy));
    figures.push(
      { label: `blank app, first paint (median of ${RUNS})`, value: ms(baseMedian, 0) },
      { label: `TamselAI, sign-in page painted (median of ${RUNS})`, value: ms(appMedian, 0) },
      { label: 'TamselAI / blank', value: ratio(r), goal: `≤ ${GOAL}×`, met: r <= GOAL },
      {
        label: 'range across runs',
        value: `blank ${ms(Math.min(...base.map((l) => l.shown)), 0)}–${ms(Math.max(...base.map((l) => l.shown)), 0)}, TamselAI ${ms(Math.min(...app.map((l) => l.shown)), 0)}–${ms(Math.max(...app.map((l) => l.shown)), 0)}`,
      },
      {
        label: 'main-thread task time until then (medians)',
        value: `TamselAI ${ms(appBusy, 0)}, blank ${ms(baseBusy, 0)} = ${ratio(appBusy / baseBusy)}`,
      },
      {
        label: 'JS fetched before that paint',
        value: `TamselAI ${bytes(app[0]!.scriptBytes)} in ${app[0]!.scriptFiles} file(s), blank ${bytes(base[0]!.scriptBytes)}`,
      },
    );
    finish({
      name: 'startup',
      title: `Cold start, web build, ${THROTTLE}× CPU throttling (TamselAI sign-in page / blank Expo app)`,
      figures,
      summary: `sign-in page ${ms(appMedian, 0)} vs blank ${ms(baseMedian, 0)} = ${ratio(r)} (goal ≤ ${GOAL}×)`,
      at: new Date().toISOString(),
    });
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    log(text);
    finish({
      name: 'startup',
      title: 'Cold start, web build',
      figures,
      summary: 'not measured',
      error: text.split('\n')[0]!,
      at: new Date().toISOString(),
    });
  } finally {
    await browser?.close();
    await stack?.stop();
    await blank?.close();
  }
}

void main();
