// The web build as a keyboard user, a user at 150 % zoom and a user on a slow
// connection meet it: the page before the script has run, focus, tabs, the
// add button, and addresses that are not the app's named routes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  button,
  expectHidden,
  expectSignInPage,
  expectVisible,
  newUser,
  openApp,
  register,
  waitForStillPage,
} from '../harness/app_flows';
import { COLOR_SCHEMES, PHONE_VIEWPORT, launchBrowser, withPage } from '../harness/browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/** The phone's page at 200 % zoom: half as many CSS pixels, twice as dense. */
const AT_200_PERCENT = {
  viewport: {
    width: Math.round(PHONE_VIEWPORT.width / 2),
    height: Math.round(PHONE_VIEWPORT.height / 2),
  },
  deviceScaleFactor: 2,
};

for (const scheme of COLOR_SCHEMES) {
  describe(`the web build (${scheme})`, () => {
    it('shows the splash look until the script has drawn the app, then the app', (t) =>
      withPage(
        browser,
        t,
        scheme,
        async (page) => {
          // The script held back: what a slow connection shows for seconds.
          await page.route('**/*.js', (route) => route.abort());
          await openApp(page);
          const splash = page.getByRole('progressbar', { name: 'Loading TamselAI' });
          await expectVisible(splash);
          assert.equal(
            await splash.evaluate((e) => getComputedStyle(e).backgroundColor),
            'rgb(99, 102, 241)',
          );
          await expectVisible(page.getByText('T', { exact: true }));
          await expectVisible(page.getByText('AI Chat Assistant', { exact: true }));
          assert.equal(
            await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme),
            'light dark',
          );

          await page.unroute('**/*.js');
          await openApp(page);
          await expectSignInPage(page);
          assert.equal(await page.locator('#boot-splash-page').count(), 0);
        },
        // The aborted script is the browser's own console line.
        {
          expectedConsoleErrors: [/Failed to load resource/],
          expectedFailedRequests: [/^failed request: GET \S+\.js \(net::ERR_FAILED\)$/],
        },
      ));

    it('draws the first frame of the sign-in page with its icons and typefaces in place', (t) =>
      withPage(browser, t, scheme, async (page) => {
        // What the fonts held in the frame that first showed the page: a face
        // still loading then means text or icons that pop in a moment later.
        // As text: the runner's helpers for named functions do not exist in the page.
        await page.addInitScript(`
          window.firstFrameFonts = new Promise((resolve) => {
            const observer = new MutationObserver(() => {
              if (!document.body || !document.body.innerText.includes('Welcome back')) return;
              observer.disconnect();
              // check() alone also holds for a family nobody has declared yet.
              const loaded = new Set();
              document.fonts.forEach((face) => {
                if (face.status === 'loaded') loaded.add(face.family.replace(/"/g, ''));
              });
              resolve({
                icons: loaded.has('material-subset'),
                text: loaded.has('Inter_400Regular'),
                headline: loaded.has('Inter_700Bold'),
              });
            });
            observer.observe(document, { subtree: true, childList: true, characterData: true });
          });
        `);
        await openApp(page);
        await expectSignInPage(page);
        const fonts = await page.evaluate(
          () =>
            (window as unknown as { firstFrameFonts: Promise<Record<string, boolean>> })
              .firstFrameFonts,
        );
        assert.deepEqual(fonts, { icons: true, text: true, headline: true });
      }));

    it('opens the sign-in page, not settings, at /settings while signed out', (t) =>
      withPage(browser, t, scheme, async (page) => {
        await openApp(page, '/settings');
        await expectSignInPage(page);
        assert.equal(await page.getByText('ACCOUNT', { exact: true }).count(), 0);
      }));

    it('marks the selected tab, and draws the Images tab icon apart when it is selected', (t) =>
      withPage(browser, t, scheme, async (page) => {
        await openApp(page);
        await register(page, newUser('tabs'));
        const tab = (name: string) => page.getByRole('tab', { name, exact: true });
        assert.equal(await tab('Chats').getAttribute('aria-selected'), 'true');
        assert.equal(await tab('Images').getAttribute('aria-selected'), 'false');
        const glyph = () => tab('Images').evaluate((e) => e.textContent);
        const unselected = await glyph();
        await tab('Images').click();
        await expectVisible(page.getByText('Image generation', { exact: true }));
        assert.equal(await tab('Images').getAttribute('aria-selected'), 'true');
        assert.equal(await tab('Chats').getAttribute('aria-selected'), 'false');
        assert.notEqual(await glyph(), unselected);
      }));

    it('keeps the add button off the Logout button at 150 % zoom', (t) =>
      withPage(
        browser,
        t,
        scheme,
        async (page) => {
          await openApp(page);
          await register(page, newUser('zoom'));
          await page.getByRole('tab', { name: 'Profile', exact: true }).click();
          const logout = button(page, 'Logout');
          await expectVisible(logout);
          // Every point of the button that is on screen (its round ends aside) is the button's.
          const covered = () =>
            logout.evaluate((e) => {
              const r = e.getBoundingClientRect();
              let top = r.top;
              let bottom = r.bottom;
              for (let n = e.parentElement; n; n = n.parentElement) {
                if (getComputedStyle(n).overflowY === 'visible') continue;
                const c = n.getBoundingClientRect();
                top = Math.max(top, c.top);
                bottom = Math.min(bottom, c.bottom);
              }
              const hits: string[] = [];
              for (let y = top + 2; y < bottom - 2; y += 4) {
                for (let x = r.left + 20; x < r.right - 20; x += 8) {
                  const at = document.elementFromPoint(x, y);
                  if (at && !e.contains(at)) hits.push(`${Math.round(x)},${Math.round(y)}`);
                }
              }
              return hits;
            });
          assert.deepEqual(await covered(), []);
          // As far down as the tab goes, too.
          await logout.evaluate((e) => {
            for (let n: Element | null = e; n; n = n.parentElement) {
              if (n.scrollHeight > n.clientHeight && getComputedStyle(n).overflowY !== 'visible') {
                n.scrollTop = n.scrollHeight;
                return;
              }
            }
          });
          assert.deepEqual(await covered(), []);
        },
        {
          viewport: {
            width: Math.round(PHONE_VIEWPORT.width / 1.5),
            height: Math.round(PHONE_VIEWPORT.height / 1.5),
          },
          deviceScaleFactor: 1.5,
        },
      ));

    it("keeps the message field's hint on one line at 200 % zoom", (t) =>
      withPage(
        browser,
        t,
        scheme,
        async (page) => {
          await openApp(page);
          await register(page, newUser('hint'));
          await button(page, 'New chat').click();
          const input = page.getByRole('textbox', { name: 'Message', exact: true });
          await expectVisible(input);
          // Empty, the field holds only its hint: a hint that wraps overflows the field.
          const fit = await input.evaluate((e) => ({
            content: e.scrollHeight,
            room: e.clientHeight,
            hint: (e as HTMLTextAreaElement).placeholder,
          }));
          assert.equal(fit.hint, 'Type a message...');
          assert.ok(fit.content <= fit.room + 1, `the hint needs ${fit.content} px of ${fit.room}`);
          // Sent, a draft of several lines leaves the field as high as its hint again.
          const height = () => input.evaluate((e) => e.getBoundingClientRect().height);
          const empty = await height();
          await input.fill('one\ntwo\nthree\nfour');
          assert.ok((await height()) > empty, 'the field grows with its lines');
          await button(page, 'Send message').click();
          await expectVisible(page.getByText('four', { exact: false }).first());
          await page.waitForFunction(
            (e) => (e as HTMLTextAreaElement).value === '',
            await input.elementHandle(),
          );
          assert.equal(await height(), empty);
        },
        AT_200_PERCENT,
      ));

    it('keeps the model tooltip in the app bar at 200 % zoom, and closes it with Escape', (t) =>
      withPage(
        browser,
        t,
        scheme,
        async (page) => {
          await openApp(page);
          await register(page, newUser('tip'));
          await button(page, 'New chat').click();
          const opener = button(page, 'Select AI model');
          await expectVisible(opener);
          await waitForStillPage(page);
          await opener.hover();
          // Test ID: the tip is left out for assistive technology (the button says the same).
          const tip = page.getByTestId('tooltip');
          await page.waitForFunction(() => {
            const e = document.querySelector('[data-testid="tooltip"]');
            return !!e && getComputedStyle(e).opacity === '1';
          });
          // Test ID: the app bar is a plain box; the toolkit names it so.
          const bar = await page.getByTestId('appbar-header').last().boundingBox();
          const shown = await tip.boundingBox();
          assert.ok(bar && shown, 'the app bar and the tip are on screen');
          assert.ok(
            shown.y >= bar.y - 0.5 && shown.y + shown.height <= bar.y + bar.height + 0.5,
            `the tip stays in the app bar, off the messages: ${JSON.stringify({ shown, bar })}`,
          );
          await page.keyboard.press('Escape');
          await expectHidden(tip);
        },
        AT_200_PERCENT,
      ));

    it('shows the message field focused by its own border, with no browser focus ring', (t) =>
      withPage(browser, t, scheme, async (page) => {
        await openApp(page);
        await register(page, newUser('focus'));
        await button(page, 'New chat').click();
        const input = page.getByRole('textbox', { name: 'Message', exact: true });
        await expectVisible(input);
        // Once the page has loaded and stopped moving: a control that Shift+Tab reaches while
        // the loading state gives way to the empty one is gone before Tab leaves it.
        await expectVisible(page.getByText('Start a conversation', { exact: true }));
        await waitForStillPage(page);
        await input.focus();
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Tab');
        assert.ok(await input.evaluate((e) => e === document.activeElement));
        const look = await input.evaluate((e) => {
          const s = getComputedStyle(e);
          // Chromium draws its 'auto' ring whatever the outline's width.
          const none =
            s.outlineStyle === 'none' ||
            (s.outlineStyle !== 'auto' && parseFloat(s.outlineWidth) === 0);
          const ring = none ? 'none' : 'drawn';
          return { ring, width: s.borderTopWidth, colour: s.borderTopColor };
        });
        assert.equal(look.ring, 'none');
        assert.deepEqual(
          { width: look.width, colour: look.colour },
          { width: '2px', colour: 'rgb(99, 102, 241)' },
        );
      }));
  });
}
