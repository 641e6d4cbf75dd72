import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

export type ColorScheme = 'light' | 'dark';
export const COLOR_SCHEMES: readonly ColorScheme[] = ['light', 'dark'];
/** A common Android phone at CSS pixels. */
export const PHONE_VIEWPORT = { width: 412, height: 915 };

const artifactsDir = path.resolve(__dirname, '..', 'artifacts');

/**
 * The system's Chromium: CHROMIUM_PATH when set, else the first of the usual
 * names on PATH. Never downloads one.
 */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH does not exist: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error(
    'No Chromium found. Install one (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Chromium refuses its sandbox when run as root (containers, CI).
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

export function appUrl(pathname = '/'): string {
  const base = process.env.E2E_APP_URL;
  if (!base)
    throw new Error('E2E_APP_URL is not set: run the browser tests with "npm run test:e2e"');
  return new URL(pathname, base).href;
}

function fileSafe(text: string): string {
  return text
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 120);
}

export interface PageOptions {
  /** The page's size in CSS pixels (the phone's by default). */
  viewport?: { width: number; height: number };
  /** Device pixels per CSS pixel: 1.5 is a 150 % page zoom. */
  deviceScaleFactor?: number;
  /**
   * Console errors the test brings about on purpose (the browser's own line
   * for a refused request, say). Anything else logged as an error fails it.
   */
  expectedConsoleErrors?: readonly RegExp[];
  /** Console warnings the test brings about on purpose; any other fails it, as errors do. */
  expectedConsoleWarnings?: readonly RegExp[];
  /**
   * Loads the test fails or cuts short on purpose, matched against the line
   * `failed request: <what was asked> (<net error>)`. Any other load that
   * fails or is aborted fails the test: the browser reports those on its
   * network channel, which the page's console events need not carry.
   */
  expectedFailedRequests?: readonly RegExp[];
}

/** What a request asked for: a call to the relay names the exchange it carried. */
function requestLine(method: string, url: string, postData: string | undefined): string {
  let carried = '';
  if (new URL(url).pathname === '/relay' && postData !== undefined) {
    try {
      const call = JSON.parse(postData) as { method?: unknown; url?: unknown };
      if (typeof call.method === 'string' && typeof call.url === 'string') {
        carried = ` carrying ${call.method} ${new URL(call.url).pathname}`;
      }
    } catch {
      // Not a relay call the app made: the address alone says enough.
    }
  }
  return `${method} ${url}${carried}`;
}

/** Adds a line to `problems` for every load of the page that fails or is aborted. */
async function watchFailedLoads(page: Page, problems: string[]): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const asked = new Map<string, { line: string; document: string }>();
  // A load still running when the test leaves or reloads the page is cut
  // short by the browser: that is the test's doing, not the page's.
  let document = '';
  const top = (await session.send('Page.getFrameTree')).frameTree.frame.id;
  session.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document' && e.frameId === top) document = e.loaderId;
    // The browser's own icon load, which it drops and starts again as the
    // address changes; the page neither asks for it nor sees it.
    if (new URL(e.request.url).pathname === '/favicon.ico') return;
    asked.set(e.requestId, {
      line: requestLine(e.request.method, e.request.url, e.request.postData),
      document: e.loaderId,
    });
  });
  session.on('Network.loadingFinished', (e) => asked.delete(e.requestId));
  session.on('Network.loadingFailed', (e) => {
    const request = asked.get(e.requestId);
    if (request === undefined) return;
    asked.delete(e.requestId);
    if (e.canceled && request.document !== document) return;
    problems.push(
      `failed request: ${request.line} (${e.errorText}${e.canceled ? ', canceled' : ''})`,
    );
  });
  await session.send('Network.enable');
}

/**
 * Runs `body` on a fresh page (own storage) at phone size in the given colour
 * scheme. Any uncaught page error, console error or warning, or failed or
 * aborted load the test did not expect fails the test. When it fails, a
 * screenshot and the page's problems are left in e2e/artifacts/.
 */
export async function withPage(
  browser: Browser,
  t: TestContext,
  colorScheme: ColorScheme,
  body: (page: Page) => Promise<void>,
  options: PageOptions = {},
): Promise<void> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    colorScheme,
    locale: 'en-US',
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
    else if (m.type() === 'warning') problems.push(`console warning: ${m.text()}`);
  });
  const allowed: [prefix: string, expected: readonly RegExp[]][] = [
    ['console: ', options.expectedConsoleErrors ?? []],
    ['console warning: ', options.expectedConsoleWarnings ?? []],
    ['failed request: ', options.expectedFailedRequests ?? []],
  ];
  try {
    await watchFailedLoads(page, problems);
    await body(page);
    const unexpected = problems.filter(
      (line) =>
        !allowed.some(
          ([prefix, expected]) => line.startsWith(prefix) && expected.some((re) => re.test(line)),
        ),
    );
    if (unexpected.length > 0) {
      throw new Error(`The page reported errors:\n${unexpected.join('\n')}`);
    }
  } catch (e) {
    mkdirSync(artifactsDir, { recursive: true });
    const name = fileSafe(`${t.name}-${colorScheme}`);
    await page
      .screenshot({ path: path.join(artifactsDir, `${name}.png`), fullPage: true })
      .catch(() => {});
    writeFileSync(
      path.join(artifactsDir, `${name}.log`),
      `${page.url()}\n${problems.join('\n')}\n`,
    );
    throw e;
  } finally {
    await context.close();
  }
}
