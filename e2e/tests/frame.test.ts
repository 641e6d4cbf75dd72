// The web preview at desktop and phone widths: the app in a phone-wide
// centred column, menus next to their buttons inside it, bubbles at most
// 85 % of the app's width (not the window's).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { button, expectVisible, newUser, openApp, register } from '../harness/app_flows';
import { launchBrowser, withPage } from '../harness/browser';

/** The frame's width on a wide window. */
const FRAME_WIDTH = 420;

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

async function box(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.first().boundingBox();
  assert.ok(found, 'element has no box');
  return found;
}

/** The open menu lies under its button, right edges together, inside the frame. */
async function checkMenuPlacement(
  page: Page,
  anchorName: string,
  frame: { x: number; width: number },
) {
  const anchor = await box(button(page, anchorName));
  await button(page, anchorName).click();
  const menu = page.getByRole('menu');
  await expectVisible(menu.locator('[role^="menuitem"]'));
  // The menu is drawn once it has been placed under its button.
  await page.waitForFunction(() => {
    let e = document.querySelector('[role="menu"]');
    if (!e) return false;
    for (; e; e = e.parentElement) if (getComputedStyle(e).opacity === '0') return false;
    return true;
  });
  const items = await box(menu);
  const right = items.x + items.width;
  assert.ok(
    items.y >= anchor.y + anchor.height - 1,
    `menu top ${items.y} above the button's bottom`,
  );
  assert.ok(items.y <= anchor.y + anchor.height + 24, `menu top ${items.y} far below its button`);
  assert.ok(items.x >= frame.x, `menu starts at ${items.x}, left of the frame at ${frame.x}`);
  assert.ok(right <= frame.x + frame.width, `menu ends at ${right}, right of the frame`);
  assert.ok(
    Math.abs(right - (anchor.x + anchor.width)) <= 16,
    `menu's right edge ${right} is not at its button's ${anchor.x + anchor.width}`,
  );
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
}

for (const [name, viewport, expectedWidth] of [
  ['desktop', { width: 1280, height: 800 }, FRAME_WIDTH],
  ['phone', { width: 412, height: 915 }, 412],
] as const) {
  describe(`web preview on a ${name} window (${viewport.width} wide)`, () => {
    it('centres the app at its width, with menus and bubbles inside it', (t) =>
      withPage(
        browser,
        t,
        'light',
        async (page) => {
          await openApp(page);
          await register(page, newUser('frame'));
          // Test ID: the preview's phone frame is a plain box, with no role or name.
          const frame = await box(page.getByTestId('phone-frame'));
          assert.ok(Math.abs(frame.width - expectedWidth) <= 1, `frame is ${frame.width} wide`);
          const centre = frame.x + frame.width / 2;
          assert.ok(Math.abs(centre - viewport.width / 2) <= 1, `frame centred at ${centre}`);

          await checkMenuPlacement(page, 'More options', frame);

          await button(page, 'New chat').click();
          await expectVisible(page.getByText('Start a conversation', { exact: true }));
          await checkMenuPlacement(page, 'Select AI model', frame);

          const long = 'A long line of words that wraps inside its bubble. '.repeat(6).trim();
          await page.getByRole('textbox', { name: 'Message', exact: true }).fill(long);
          await button(page, 'Send message').click();
          // Test ID: a bubble has no role or name that tells who wrote it.
          const bubble = await box(page.getByTestId('bubble-user'));
          const limit = Math.floor(frame.width * 0.85);
          assert.ok(bubble.width <= limit + 1, `bubble ${bubble.width} wider than ${limit}`);
          assert.ok(
            bubble.width >= limit - 2,
            `a long text's bubble ${bubble.width} short of ${limit}`,
          );
          assert.ok(
            bubble.x + bubble.width <= frame.x + frame.width,
            'the bubble reaches past the frame',
          );
        },
        { viewport },
      ));
  });
}
