// What the browser draws from the first frame on, and the addresses a user
// may open: the splash look until the first page has drawn (no empty frame
// between them, signed out or signed in), and the page a sign-in status
// allows whatever address was opened.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { expectHomePage, expectSignInPage, newUser, openApp, register } from '../harness/app_flows';
import { COLOR_SCHEMES, launchBrowser, withPage } from '../harness/browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

// Page-side code as text: the runner's helpers for named functions do not exist in the page.
// Every frame until a page has stood for ten frames: what it showed. A frame
// with neither the splash look nor a page is an empty one.
const RECORD_FRAMES = `
  window.framesSeen = [];
  (() => {
    let settled = 0;
    const look = () => {
      if (document.getElementById('boot-splash-page')) return 'boot splash';
      if (document.querySelector('[data-testid="splash-screen"]')) return 'splash page';
      const page = Array.from(document.querySelectorAll('[data-testid$="-screen"]')).find(
        (e) => e.getBoundingClientRect().width > 0 && e.textContent.trim() !== '',
      );
      return page ? page.getAttribute('data-testid') : 'empty';
    };
    const frame = () => {
      // Until the page's own markup is there the browser still shows the page before it.
      if (!document.getElementById('root')) {
        requestAnimationFrame(frame);
        return;
      }
      const seen = look();
      window.framesSeen.push(seen);
      settled = seen.endsWith('-screen') && seen !== 'splash-screen' ? settled + 1 : 0;
      if (settled < 10) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();
`;

async function framesUntilPage(page: Page): Promise<string[]> {
  await page.waitForFunction(
    () => {
      const seen = (window as unknown as { framesSeen?: string[] }).framesSeen ?? [];
      return seen.length > 10 && seen.slice(-10).every((s) => s.endsWith('-screen'));
    },
    undefined,
    { timeout: 15_000 },
  );
  const seen = await page.evaluate(
    () => (window as unknown as { framesSeen: string[] }).framesSeen,
  );
  // One entry per run of equal frames: the sequence of looks.
  return seen.filter((s, i) => s !== seen[i - 1]);
}

for (const scheme of COLOR_SCHEMES) {
  describe(`first paint and addresses (${scheme})`, () => {
    it('keeps the splash look until the first page has drawn, signed out and signed in', (t) =>
      withPage(browser, t, scheme, async (page) => {
        const cdp = await page.context().newCDPSession(page);
        // A slow phone: the gaps between the looks last long enough to be drawn.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.addInitScript(RECORD_FRAMES);
        await openApp(page);
        const signedOut = await framesUntilPage(page);
        assert.ok(!signedOut.includes('empty'), `signed out: ${signedOut.join(' → ')}`);
        assert.equal(signedOut.at(-1), 'login-screen');

        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await register(page, newUser('paint'));
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.reload();
        const signedIn = await framesUntilPage(page);
        assert.ok(!signedIn.includes('empty'), `signed in: ${signedIn.join(' → ')}`);
        assert.equal(signedIn.at(-1), 'home-screen');
        await cdp.detach();
      }));

    it('opens the page the sign-in status allows, whatever the address', (t) =>
      withPage(browser, t, scheme, async (page) => {
        await openApp(page, '/home');
        await expectSignInPage(page);
        assert.equal(await page.getByRole('button', { name: 'New chat' }).count(), 0);

        await openApp(page);
        await register(page, newUser('address'));
        await openApp(page, '/login');
        await expectHomePage(page);
        assert.equal(await page.getByText('Welcome back', { exact: true }).count(), 0);
      }));
  });
}
