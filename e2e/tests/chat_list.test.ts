// The chat page's message list as a screen reader and the eye meet it: the
// order of the bubbles in the accessibility tree, who wrote each, what the
// live region says, and no empty frame while the list moves to its end.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { seedConversation, signedInClient } from '../../bench/conversation/seed';
import {
  button,
  expectHomePage,
  expectVisible,
  holdServiceCalls,
  newUser,
  openApp,
  register,
  signIn,
} from '../harness/app_flows';
import { COLOR_SCHEMES, launchBrowser, withPage } from '../harness/browser';
import { accessibilityTree } from '../harness/keyboard';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

async function openNewChat(page: Page): Promise<void> {
  await openApp(page);
  await register(page, newUser('list'));
  await button(page, 'New chat').click();
  await expectVisible(page.getByText('Start a conversation', { exact: true }));
}

/** Sends `text` and waits for the echo model's reply to be in. */
async function exchange(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill(text);
  await button(page, 'Send message').click();
  // Rows far from the screen come and go, so the reply is known by the indicator's end.
  await page.waitForFunction(
    (sent) =>
      Array.from(document.querySelectorAll('[data-testid="bubble-user"]')).some((b) =>
        b.textContent?.includes(sent),
      ) && document.querySelector('[data-testid="typing-indicator"]') === null,
    // A message of several lines is known by its first.
    text.split('\n')[0] ?? text,
  );
}

/** The live region's text whenever it changes, from now on. */
async function recordLiveRegion(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const region = document.querySelector('[aria-live="polite"][data-testid="messages-announcer"]');
    if (!region) throw new Error('no polite live region on the chat page');
    const said: string[] = [];
    (window as unknown as { __said: string[] }).__said = said;
    new MutationObserver(() => said.push(region.textContent ?? '')).observe(region, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { __said: string[] }).__said);
}

/** The list's height and mounted rows over two seconds of rest, after one to settle: each once. */
function statesAtRest(list: Locator): Promise<string[]> {
  return list.evaluate(async (root) => {
    const seen = new Set<string>();
    for (let i = 0; i < 150; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      if (i < 60) continue;
      const scroller = [root, ...Array.from(root.querySelectorAll('*'))].find(
        (e) => e.scrollHeight > e.clientHeight + 1,
      );
      const rows = root.querySelectorAll('[data-testid^="bubble-"]').length;
      seen.add(`${scroller?.scrollHeight ?? 0} px, ${rows} rows`);
    }
    return [...seen];
  });
}

for (const scheme of COLOR_SCHEMES) {
  describe(`the message list for a screen reader (${scheme})`, () => {
    it('reads oldest to newest, names who wrote each bubble and announces each reply once', (t) =>
      withPage(browser, t, scheme, async (page) => {
        await openNewChat(page);
        const said = await recordLiveRegion(page);
        for (const text of ['alpha-one', 'bravo-two', 'charlie-three']) await exchange(page, text);

        // Test ID: the list is a plain scroller, with no role or name of its own.
        // The accessibility tree, in its own order.
        const tree = await page.getByTestId('messages-list').ariaSnapshot();
        const at = (text: string) => tree.indexOf(text);
        for (const text of ['alpha-one', 'bravo-two', 'charlie-three']) {
          assert.ok(at(text) >= 0, `${text} is in the accessibility tree`);
        }
        assert.ok(
          at('alpha-one') < at('bravo-two') && at('bravo-two') < at('charlie-three'),
          `the tree reads oldest first:\n${tree}`,
        );
        const authors = [...tree.matchAll(/\b(You|Assistant)\b(?! said)/g)].map((m) => m[1]);
        assert.deepEqual(authors, ['You', 'Assistant', 'You', 'Assistant', 'You', 'Assistant']);
        // Test ID: the list is a plain scroller, with no role or name of its own.
        // Nothing in the list is drawn upside down.
        const flipped = await page
          .getByTestId('messages-list')
          .evaluate((list) =>
            [list, ...Array.from(list.querySelectorAll('*'))].filter((e) =>
              /matrix\(1, 0, 0, -1|scaleY\(-1\)/.test(getComputedStyle(e).transform),
            ),
          );
        assert.equal(flipped.length, 0);

        const texts = await said();
        const typing = texts.filter((s) => s === 'AI is typing...').length;
        const replies = texts.filter((s) => s.startsWith('Assistant: ')).length;
        assert.equal(typing, 3, `typing announced once per send: ${JSON.stringify(texts)}`);
        assert.equal(replies, 3, `each reply announced once: ${JSON.stringify(texts)}`);
        assert.ok(texts.every((s) => !s.includes('alpha-one') || s.startsWith('Assistant: ')));
      }));
  });
}

/** The live region's text now. */
function liveRegionText(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      document.querySelector('[aria-live="polite"][data-testid="messages-announcer"]')
        ?.textContent ?? '',
  );
}

/** A long message full of Markdown, which the echo model quotes twice in its reply. */
const LONG_MARKDOWN = Array.from(
  { length: 200 },
  (_, n) => `**Bold** and \`code\` with a [link](https://example.com/${n}).`,
).join('\n');

describe('what the live region says', () => {
  it('says "AI is typing..." and the reply once each, in plain words and short', (t) =>
    withPage(browser, t, 'light', async (page) => {
      await openNewChat(page);
      const said = await recordLiveRegion(page);
      const replies = await holdServiceCalls(page, 'POST', '/api/chat');
      await page.getByRole('textbox', { name: 'Message', exact: true }).fill(LONG_MARKDOWN);
      await button(page, 'Send message').click();
      await expectVisible(page.getByText('AI is typing...', { exact: true }));
      // Once the region has spoken, what it said is not met a second time on the page.
      await page.waitForFunction(
        () => document.querySelector('[data-testid="messages-announcer"]')?.textContent === '',
        undefined,
        { timeout: 10_000 },
      );
      const typing = (await accessibilityTree(page)).filter((e) => e.name === 'AI is typing...');
      assert.equal(typing.length, 1, 'the typing indicator alone says it');

      replies.release();
      await page.waitForFunction(
        () => document.querySelector('[data-testid="typing-indicator"]') === null,
      );
      const announcement = await liveRegionText(page);
      assert.match(
        announcement,
        /^Assistant: Echo \(offline\) You said: Bold and code with a link\. Bold/,
      );
      assert.doesNotMatch(announcement, /##|\*\*|`|\||\]\(/, 'no Markdown marks');
      assert.ok(announcement.endsWith('…'), announcement);
      assert.ok(announcement.length <= 'Assistant: '.length + 301, `${announcement.length}`);
      await page.waitForFunction(
        () => document.querySelector('[data-testid="messages-announcer"]')?.textContent === '',
        undefined,
        { timeout: 10_000 },
      );
      const spoken = (await said()).filter((text) => text !== '');
      assert.deepEqual(spoken, ['AI is typing...', announcement]);
    }));
});

describe('moving to the end of a long conversation', () => {
  // The colour scheme changes nothing of what is measured here.
  it('holds still at the end and, sent from its top, never draws a frame with no row', (t) =>
    withPage(browser, t, 'light', async (page) => {
      // tsx names the page functions below through a helper the page must have too.
      await page.addInitScript('window.__name = (fn) => fn;');
      await openNewChat(page);
      // Long enough that the always-built newest rows are several screens tall.
      const lines = Array.from({ length: 12 }, (_, n) => `line ${n + 1}`).join('\n');
      for (let i = 0; i < 40; i++) await exchange(page, `question ${i}\n${lines}`);

      // Test ID: the list is a plain scroller, with no role or name of its own.
      const list = page.getByTestId('messages-list');
      // Idle at the end, the list holds still: no rows come and go, nothing grows or shrinks.
      const idle = await statesAtRest(list);
      assert.equal(idle.length, 1, `idle at the end the list kept changing: ${idle.join(' | ')}`);
      await list.evaluate(async (root) => {
        const scroller = [root, ...Array.from(root.querySelectorAll('*'))].find(
          (e) => e.scrollHeight > e.clientHeight + 1,
        ) as HTMLElement;
        // The oldest end: the top (a negative offset when the scroll origin is the end), or the far end of a list drawn upside down.
        const flipped = getComputedStyle(scroller).transform.includes('-1');
        const oldestShown = (): boolean =>
          Array.from(root.querySelectorAll('[data-testid="bubble-user"]')).some((b) => {
            const r = b.getBoundingClientRect();
            return b.textContent?.includes('question 0') === true && r.bottom > 0 && r.height > 0;
          });
        // Rows are built as they come into view, so the end moves until they are.
        for (let i = 0; i < 600 && !oldestShown(); i++) {
          scroller.scrollTop = flipped ? scroller.scrollHeight : -scroller.scrollHeight;
          await new Promise((r) => requestAnimationFrame(r));
        }
        if (!oldestShown()) {
          const rows = Array.from(root.querySelectorAll('[data-testid^="bubble-"]')).map((r) => {
            const b = r.getBoundingClientRect();
            return `${Math.round(b.top)}:${(r.textContent ?? '').slice(0, 20)}`;
          });
          throw new Error(
            `the oldest message never came into view: scrollTop ${scroller.scrollTop} of ${scroller.scrollHeight}, ${scroller.clientHeight} high; rows ${rows.join(' | ')}`,
          );
        }
        for (let i = 0; i < 30; i++) await new Promise((r) => requestAnimationFrame(r));
      });

      // From the send on, every frame: is any row inside the list's box?
      await list.evaluate((root) => {
        const frames: boolean[] = [];
        (window as unknown as { __frames: boolean[] }).__frames = frames;
        const view = root.getBoundingClientRect();
        const tick = (): void => {
          const rows = root.querySelectorAll('[data-testid^="bubble-"]');
          let drawn = false;
          for (const row of Array.from(rows)) {
            const r = row.getBoundingClientRect();
            if (r.bottom > view.top + 1 && r.top < view.bottom - 1) drawn = true;
          }
          frames.push(drawn);
          (window as unknown as { __tops: string[] }).__tops = [
            ...((window as unknown as { __tops?: string[] }).__tops ?? []),
            `${Math.round(root.scrollTop)}/${root.scrollHeight}${drawn ? '' : '!'}`,
          ];
          if (frames.length < 180) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      await exchange(page, 'sent from the top');
      await page.waitForFunction(
        () => (window as unknown as { __frames: boolean[] }).__frames.length >= 180,
      );
      const frames = await page.evaluate(
        () => (window as unknown as { __frames: boolean[] }).__frames,
      );
      const empty = frames.filter((drawn) => !drawn).length;
      const tops = await page.evaluate(() => (window as unknown as { __tops: string[] }).__tops);
      assert.equal(empty, 0, `${empty} of ${frames.length} frames showed no row ${tops.join(' ')}`);
      await expectVisible(page.getByText('sent from the top', { exact: true }).first());
    }));
});

describe('a long conversation at rest', () => {
  it('holds still at its end: no rows come and go, its height stays put', (t) =>
    withPage(browser, t, 'light', async (page) => {
      const serviceUrl = process.env.E2E_SERVICE_URL;
      if (!serviceUrl) throw new Error('E2E_SERVICE_URL is not set');
      // Replies with code and tables: the always-built newest rows are many screens tall
      // (and within what one user may send at once).
      const user = newUser('rest');
      const seeded = await seedConversation(await signedInClient(serviceUrl, user), 'Rest', 18);
      await openApp(page);
      await signIn(page, user.email, user.password);
      await expectHomePage(page);
      await page.getByText(seeded.title, { exact: true }).first().click();
      await expectVisible(page.getByText(seeded.lastMarker).first());

      // Test ID: the list is a plain scroller, with no role or name of its own.
      // Test ID: the list is a plain scroller, with no role or name of its own.
      const seen = await statesAtRest(page.getByTestId('messages-list'));
      assert.equal(seen.length, 1, `at rest the list kept changing: ${seen.join(' | ')}`);
    }));
});
