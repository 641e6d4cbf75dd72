// The app as a keyboard user and a screen reader meet it: each page's Tab
// order, the pop-up menus (focus in, arrow keys, Escape, focus back, the page
// behind hidden), focus when a page opens and when it closes, and headings.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { contrastRatio } from '../../app/test/contrast';
import {
  button,
  chatPageGone,
  expectHidden,
  expectSignInPage,
  expectVisible,
  newUser,
  openApp,
  register,
  registrationGone,
  waitForStillPage,
} from '../harness/app_flows';
import { COLOR_SCHEMES, launchBrowser, withPage } from '../harness/browser';
import { accessibilityTree, focused, stopText, tabStops } from '../harness/keyboard';

/**
 * One browser serves the tests of both colour schemes; the hooks below start it before the first
 * test and close it after the last.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * Sent as the user's own message on the chat page. Its two links become Tab stops between the app
 * bar and the input bar.
 */
const REPLY_WITH_LINKS = [
  '# Plan',
  '- [x] read [the notes](https://example.com/a)',
  '- [ ] answer [the mail](https://example.com/b)',
].join('\n');

/**
 * Each page the walk reaches, how it gets there from the one before, and the
 * first stops Tab meets on it (the whole order where nothing follows).
 */
const PAGES: {
  /**
   * Used only to label failures, so that one list of faults can cover several pages.
   */
  page: string;
  /**
   * Starts from where the entry before left the browser, so the entries can't be reordered or run
   * alone.
   */
  reach: (page: Page) => Promise<void>;
  /**
   * Each stop is written as role, space, accessible name, the form stopText gives.
   */
  stops: string[];
  /**
   * When false, only as many leading stops as are listed in stops are compared, and the ones after
   * them are left to last and to the check for names.
   */
  whole: boolean;
  /** The last stops, where the first ones are not all. */
  last?: string[];
}[] = [
  {
    page: 'sign-in',
    reach: async (page) => {
      await openApp(page);
      await expectSignInPage(page);
    },
    stops: [
      'textbox Email',
      'textbox Password',
      'button Show password',
      'button Sign In',
      'button Sign up',
    ],
    whole: true,
  },
  {
    page: 'registration',
    reach: async (page) => {
      await button(page, 'Sign up').click();
      await expectVisible(page.getByText('Join TamselAI', { exact: true }));
    },
    stops: [
      'button Back',
      'textbox Full name',
      'textbox Email',
      'textbox Password',
      'button Show password',
      'button Create account',
    ],
    whole: true,
  },
  {
    page: 'home',
    // The registration page is still open from the entry before. It has to be left first, because
    // register sets out from the sign-in page, as it does after openApp in the other tests.
    reach: async (page) => {
      await button(page, 'Back').click();
      await registrationGone(page);
      await register(page, newUser('keys'));
    },
    // Of the tabs, only the one shown is a stop; the arrows move between them.
    stops: ['button Reload', 'button More options', 'button New chat', 'tab Chats'],
    whole: true,
  },
  {
    // Reached in the order drawn: the app bar, the messages, then the input bar.
    page: 'chat with links in a message',
    reach: async (page) => {
      await button(page, 'New chat').click();
      const field = page.getByRole('textbox', { name: 'Message', exact: true });
      await field.fill(REPLY_WITH_LINKS);
      await button(page, 'Send message').click();
      // That the typing line is absent also holds before it has first appeared, so the text of the
      // reply is awaited as well. Without it the Tab walk could start before the reply is on the
      // page.
      await expectHidden(page.getByText('AI is typing...', { exact: true }), 30_000);
      await expectVisible(page.getByText('You said:', { exact: true }));
    },
    stops: ['button Back', 'button Select AI model'],
    whole: false,
    last: ['textbox Message', 'button Send message'],
  },
];

/** Tab until the button of that name has the focus. */
async function tabTo(page: Page, name: string): Promise<void> {
  // Tab is pressed before the focus is read, so a button that already has the focus is found only
  // once the focus has come round to it again. Only the name is compared, not the role. The bound
  // of 30 presses turns a missing button into an error instead of an endless loop.
  for (let i = 0; i < 30; i += 1) {
    await page.keyboard.press('Tab');
    if ((await focused(page))?.name === name) return;
  }
  throw new Error(`Tab never reaches "${name}"`);
}

/**
 * What RING returns from the page; widths are CSS pixels and colours are the computed strings. An
 * outline lies outside its element, so it is grown by width plus offset before the clipping test:
 * at 2 px wide and 2 px off, an element starting at 12 has a ring starting at 8, which a clipping
 * box starting at 10 cuts. A border lies inside the element's box, so it grows by nothing.
 */
interface Ring {
  width: number;
  colour: string;
  /**
   * The background of the nearest ancestor that isn't fully transparent, or the body's when there
   * is none.
   */
  behind: string;
  clipped: boolean;
}

// Page-side code as text. The focused element's ring (its outline when it
// draws one, else its border), the colour around it and whether any box
// that clips its content cuts into it.
const RING = `(() => {
  const e = document.activeElement;
  const s = getComputedStyle(e);
  const outline = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0;
  const width = outline ? parseFloat(s.outlineWidth) : parseFloat(s.borderTopWidth);
  const colour = outline ? s.outlineColor : s.borderTopColor;
  let behind = getComputedStyle(document.body).backgroundColor;
  for (let n = e.parentElement; n; n = n.parentElement) {
    const c = getComputedStyle(n).backgroundColor;
    if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') { behind = c; break; }
  }
  const grow = outline ? width + parseFloat(s.outlineOffset || '0') : 0;
  const r = e.getBoundingClientRect();
  let clipped = false;
  for (let n = e.parentElement; n; n = n.parentElement) {
    const ns = getComputedStyle(n);
    if (ns.overflow === 'visible') continue;
    const c = n.getBoundingClientRect();
    if (r.left - grow < c.left - 0.5 || r.top - grow < c.top - 0.5 || r.right + grow > c.right + 0.5 || r.bottom + grow > c.bottom + 0.5) clipped = true;
  }
  return { width, colour, behind, clipped };
})()`;

for (const scheme of COLOR_SCHEMES) {
  describe(`keyboard and screen reader (${scheme})`, () => {
    it('walks every page in reading order, one named stop per control', (t) =>
      withPage(browser, t, scheme, async (page) => {
        // Faults are gathered and asserted once at the end, so a wrong page doesn't hide the
        // result of the pages after it.
        const wrong: string[] = [];
        for (const { page: name, reach, stops, whole, last = [] } of PAGES) {
          await reach(page);
          await waitForStillPage(page);
          const found = (await tabStops(page)).map(stopText);
          // On the chat page this keeps the first two stops; on the other pages the whole order
          // has to match, so an extra stop is a fault too.
          const seen = whole ? found : found.slice(0, stops.length);
          if (JSON.stringify(seen) !== JSON.stringify(stops))
            wrong.push(`${name}:\n  expected ${stops.join(', ')}\n  found    ${found.join(', ')}`);
          // With no last given the slice starts at the end and is empty, which equals the empty
          // default, so the check passes. With two last stops and seven found, it takes the sixth
          // and seventh.
          const end = found.slice(found.length - last.length);
          if (JSON.stringify(end) !== JSON.stringify(last))
            wrong.push(
              `${name}:\n  expected to end ${last.join(', ')}\n  found ${found.join(', ')}`,
            );
          // A stop without a name ends in the space after its role, and one hidden from a screen
          // reader ends in "(hidden)". This looks at the full list, so the links in the message
          // are covered although no entry lists them.
          const unnamed = found.filter((s) => / $| \(hidden\)$/.test(s));
          if (unnamed.length > 0)
            wrong.push(`${name}: unnamed or hidden stops ${unnamed.join(', ')}`);
        }
        // The walk ends on the chat page: a screen reader meets the messages before the
        // field, in the page's own order (no box drawn in another order than it is read).
        const readBefore = await page.evaluate(() => {
          const bubbles = document.querySelectorAll('[data-testid^="bubble-"]');
          const reply = bubbles[bubbles.length - 1];
          const field = document.querySelector('textarea[aria-label="Message"]');
          // A column-reverse box around both would draw its children in the opposite order to the
          // document, so the order in the markup would no longer match what the eye sees.
          const reversed = Array.from(document.querySelectorAll('*')).some(
            (e) =>
              e.contains(field) &&
              e.contains(reply ?? null) &&
              getComputedStyle(e).flexDirection === 'column-reverse',
          );
          // The bit 4 is DOCUMENT_POSITION_FOLLOWING: the field comes after the last bubble in the
          // document. A missing bubble or field makes the result false instead of throwing.
          return !!reply && !!field && !reversed && !!(reply.compareDocumentPosition(field) & 4);
        });
        if (!readBefore) wrong.push('chat: the messages are not read before the message field');
        assert.deepEqual(wrong, []);
      }));

    it('drives both menus with the keys, hides the page behind and gives focus back', (t) =>
      withPage(browser, t, scheme, async (page) => {
        await openApp(page);
        await register(page, newUser('menus'));
        // Reload stands on the home page, so this tells whether that page is in the accessibility
        // tree again.
        const reloadShown = async () =>
          (await accessibilityTree(page)).some((e) => e.role === 'button' && e.name === 'Reload');

        // Escape closes a menu, and so does Tab, which leaves it (Shift+Tab too).
        for (const { opener, items, closeWith } of [
          { opener: 'More options', items: ['Settings', 'Logout'], closeWith: 'Escape' },
          {
            opener: 'Select AI model',
            items: ['Echo (offline), free', 'Echo Pro (offline), locked'],
            closeWith: 'Tab',
          },
          {
            opener: 'Select AI model',
            items: ['Echo (offline), free', 'Echo Pro (offline), locked'],
            closeWith: 'Shift+Tab',
          },
        ]) {
          // The first round runs on the home page. The second opens a chat, and the third finds
          // that chat still open, so the order of the rounds matters.
          if (opener === 'Select AI model' && closeWith === 'Tab') {
            await button(page, 'New chat').click();
            await expectVisible(button(page, opener));
            await waitForStillPage(page);
          }
          // The menu is opened by key from a focused button, which gives the focus a definite
          // place to return to.
          await button(page, opener).focus();
          await page.keyboard.press('Enter');
          const entries = page.locator('[role^="menuitem"]');
          await expectVisible(entries.first());
          // The items can be visible before the focus has moved to them, and an arrow key pressed
          // in between would go to the wrong element.
          await page.waitForFunction(
            () => document.activeElement?.getAttribute('role')?.startsWith('menuitem') === true,
          );
          const at = async () => (await focused(page))?.name;
          // With two items the keys lead through first, second, first, second, first, second. Each
          // key has to move the focus, so one that does nothing fails its own assertion.
          assert.equal(await at(), items[0], `${opener}: focus on the first item`);
          await page.keyboard.press('ArrowDown');
          assert.equal(await at(), items[1], `${opener}: Down moves on`);
          await page.keyboard.press('ArrowDown');
          assert.equal(await at(), items[0], `${opener}: Down from the last wraps`);
          await page.keyboard.press('ArrowUp');
          assert.equal(await at(), items[1], `${opener}: Up from the first wraps`);
          await page.keyboard.press('Home');
          assert.equal(await at(), items[0], `${opener}: Home`);
          await page.keyboard.press('End');
          assert.equal(await at(), items[1], `${opener}: End`);
          // Behind the menu the page is out of reach of a screen reader and of Tab.
          const tree = await accessibilityTree(page);
          assert.ok(
            !tree.some((e) => e.role === 'button' && e.name === opener),
            `${opener}: the page behind is hidden while the menu is open`,
          );
          await page.keyboard.press(closeWith);
          await expectHidden(entries);
          // Focus comes back once the page behind is within reach again (a frame later).
          await page
            .waitForFunction(
              (name) => document.activeElement?.getAttribute('aria-label') === name,
              opener,
              { timeout: 2_000 },
            )
            .catch(() => undefined);
          // The wait above swallows its timeout, so a focus that never comes back fails here,
          // where the message shows which element has it instead.
          assert.deepEqual(await focused(page), { role: 'button', name: opener, hidden: false });
          // Only this round was opened from the page that has the Reload button.
          if (opener === 'More options') assert.ok(await reloadShown(), 'the page is back');
        }

        // Enter and Space choose.
        const selectModel = button(page, 'Select AI model');
        // Continues on the chat page the last round left open.
        await selectModel.focus();
        await page.keyboard.press('Space');
        // This role belongs to the model menu's items, so the wait ends only when the focus is
        // inside it.
        await page.waitForFunction(
          () => document.activeElement?.getAttribute('role') === 'menuitemradio',
        );
        // End goes to the second item, Echo Pro, so Space makes a choice that the check mark can
        // be tested against after reopening.
        await page.keyboard.press('End');
        await page.keyboard.press('Space');
        await expectHidden(page.getByRole('menuitemradio'));
        // Focus is set by hand here, so that the reopening doesn't rest on the menu having given
        // it back.
        await selectModel.focus();
        await page.keyboard.press('Enter');
        // Test ID: the check mark is drawn for the eye, with no role or name.
        await expectVisible(page.getByTestId('model-selected'));
        const checked = page.getByRole('menuitemradio', {
          name: 'Echo Pro (offline), locked',
          exact: true,
        });
        // Test ID: as above.
        assert.equal(await checked.getByTestId('model-selected').count(), 1);
        await page.keyboard.press('Escape');
      }));

    it('steers the tab bar with its keys, each tab tied to the panel it shows', (t) =>
      withPage(browser, t, scheme, async (page) => {
        await openApp(page);
        await register(page, newUser('tabs'));
        await waitForStillPage(page);
        const tab = (name: string) => page.getByRole('tab', { name, exact: true });
        // Reads the tab bar's state in one object. A locator that reads an attribute throws when
        // it matches more than one element, so this also demands a single selected tab and a
        // single exposed panel.
        const shown = async () => {
          const selected = page.locator('[role="tab"][aria-selected="true"]');
          const panel = page.getByRole('tabpanel');
          return {
            focus: (await focused(page))?.name,
            selected: await selected.getAttribute('aria-label'),
            // The panel is named by its tab, which says that it shows it.
            panel: await panel.evaluate((e) => {
              // A panel without a label, or with one that points nowhere, gives undefined;
              // JSON.stringify then drops the key and the step is reported as wrong.
              const by = e.getAttribute('aria-labelledby') ?? '';
              return document.getElementById(by)?.getAttribute('aria-label');
            }),
            controls:
              (await selected.getAttribute('aria-controls')) === (await panel.getAttribute('id')),
          };
        };
        await tab('Chats').focus();
        // Each step starts from the state the one before left, beginning with Chats focused and
        // selected. Arrows, Home and End move only the focus, while Space and Enter select:
        // ArrowRight from Chats focuses Images with Chats still shown, and Space then shows
        // Images. ArrowRight from Profile wraps to Chats, and ArrowLeft from there wraps back.
        const steps: [key: string, focus: string, selected: string][] = [
          ['ArrowRight', 'Images', 'Chats'],
          ['Space', 'Images', 'Images'],
          ['ArrowRight', 'Profile', 'Images'],
          ['ArrowRight', 'Chats', 'Images'],
          ['ArrowLeft', 'Profile', 'Images'],
          ['Enter', 'Profile', 'Profile'],
          ['Home', 'Chats', 'Profile'],
          ['End', 'Profile', 'Profile'],
          ['Home', 'Chats', 'Profile'],
          ['Space', 'Chats', 'Chats'],
        ];
        const wrong: string[] = [];
        for (const [key, focus, selected] of steps) {
          await page.keyboard.press(key);
          // Selecting may take a moment to show, so the state is read only once the expected tab
          // is marked as selected. A tab that never gets there ends the test with a timeout
          // instead of an entry in the list.
          await tab(selected).and(page.locator('[aria-selected="true"]')).waitFor();
          const now = await shown();
          const expected = { focus, selected, panel: selected, controls: true };
          // Compared as text, so the keys of expected have to stand in the same order as those
          // shown returns.
          if (JSON.stringify(now) !== JSON.stringify(expected))
            wrong.push(
              `${key}: expected ${JSON.stringify(expected)}, found ${JSON.stringify(now)}`,
            );
        }
        assert.deepEqual(wrong, []);
        // The last step goes back to Chats, and a newly registered user has no conversations, so
        // this text proves that the panel's content has followed the tab.
        await expectVisible(page.getByText('No conversations yet', { exact: true }));
      }));

    it('moves focus into an opened page and back to the card it came from', (t) =>
      withPage(browser, t, scheme, async (page) => {
        await openApp(page);
        await register(page, newUser('focus'));
        // Opening a new chat and going back leaves a conversation card on the home page, which the
        // rest of the test needs.
        await button(page, 'New chat').click();
        await expectVisible(page.getByText('Start a conversation', { exact: true }));
        await button(page, 'Back').click();
        // Matched by the start of its name only, so whatever else the card's name holds doesn't
        // matter.
        const card = page.getByRole('button', { name: /^New Conversation/ });
        await expectVisible(card);
        await waitForStillPage(page);

        await card.first().focus();
        await page.keyboard.press('Enter');
        await expectVisible(page.getByText('Start a conversation', { exact: true }));
        // Focus is read after the page has come to rest, since it may still move while the page is
        // opening.
        await waitForStillPage(page);
        assert.deepEqual(await focused(page), { role: 'button', name: 'Back', hidden: false });

        // Presses the Back button that the assertion above has just found focused, so the way back
        // is by keyboard as well.
        await page.keyboard.press('Enter');
        await chatPageGone(page);
        await waitForStillPage(page);
        const back = await focused(page);
        assert.equal(back?.role, 'button');
        assert.match(back?.name ?? '', /^New Conversation/, 'focus is on the card that was opened');
      }));

    it('rings the focused round icon button, 2 px at least, whole and at 3:1', (t) =>
      withPage(browser, t, scheme, async (page) => {
        await openApp(page);
        await register(page, newUser('rings'));
        const faults: string[] = [];
        // Names are reached with Tab, not with focus(), because browsers may draw the focus ring
        // only for keyboard focus. The names are listed in the page's Tab order.
        const check = async (names: string[]) => {
          for (const name of names) {
            await tabTo(page, name);
            const ring = (await page.evaluate(RING)) as Ring;
            const ratio = contrastRatio(ring.colour, ring.behind);
            // A ratio of exactly 3 passes. The message rounds to two places, so a fault of 2.996
            // is printed as 3.00:1.
            if (ring.width < 2 || ring.clipped || ratio < 3)
              faults.push(`${name}: ${JSON.stringify(ring)} at ${ratio.toFixed(2)}:1`);
          }
        };
        await check(['Reload', 'More options']);
        await button(page, 'New chat').click();
        await expectVisible(page.getByText('Start a conversation', { exact: true }));
        await waitForStillPage(page);
        await check(['Back', 'Select AI model', 'Send message']);
        assert.deepEqual(faults, []);
      }));

    it('gives the settings sections headings one level below the page title', (t) =>
      withPage(browser, t, scheme, async (page) => {
        await openApp(page);
        await register(page, newUser('levels'));
        await button(page, 'More options').click();
        await page.getByRole('menuitem', { name: 'Settings', exact: true }).click();
        await expectVisible(page.getByText('ACCOUNT', { exact: true }));
        await waitForStillPage(page);
        // Sorting makes the comparison independent of the order in the tree. The level leads each
        // text, so the title comes first and the sections follow by name. The list has to match in
        // full, so a heading left exposed from the page behind would fail it.
        const headings = (await accessibilityTree(page))
          .filter((e) => e.role === 'heading')
          .map((e) => `${e.level} ${e.name}`)
          .sort();
        assert.deepEqual(headings, ['1 Settings', '2 ABOUT', '2 ACCOUNT', '2 APP']);
      }));
  });
}
