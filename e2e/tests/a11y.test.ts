// axe-core on every page of the web build, in both colour schemes. A serious
// or critical violation fails the page, with the rule, the elements and how
// to fix it in the message, as does one of the lesser rules held to below;
// other lesser findings are listed on stdout.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { isFixedPalettePair } from '../../app/test/contrast';
import {
  button,
  chatPageGone,
  expectCount,
  expectHidden,
  expectSignInPage,
  expectVisible,
  fillRegistration,
  holdServiceCalls,
  newUser,
  openApp,
  openHomeMenu,
  openMenu,
  register,
  registrationGone,
  submitProgress,
  waitForStillPage,
} from '../harness/app_flows';
import { COLOR_SCHEMES, launchBrowser, withPage } from '../harness/browser';
import { accessibilityTree } from '../harness/keyboard';

/**
 * Read once as text, because audit injects the script into the page instead of importing it here.
 */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The part of axe's result used here. axe does not supply `text`: audit fills it in while still in
 * the page, where the element can be looked up.
 */
interface AxeNode {
  target: unknown[];
  html: string;
  failureSummary?: string;
  text?: string;
  /**
   * Results of axe's single checks; the colour contrast check puts the two colours it measured in
   * `data`.
   */
  any?: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * Lesser rules every page keeps to all the same: content outside every
 * landmark (an open menu's layer, say) is skipped by a reader moving by landmark.
 */
const HELD_RULES: ReadonlySet<string> = new Set(['region', 'landmark-unique']);

/** A contrast finding on one of the palette's fixed pairs. */
function isFixedPair(node: AxeNode): boolean {
  // Without both colours the answer is false, so a finding that can't be matched to a pair still
  // counts.
  const data = node.any?.find((check) => check.id === 'color-contrast')?.data;
  return !!data?.fgColor && !!data.bgColor && isFixedPalettePair(data.fgColor, data.bgColor);
}

/** A reply with every construct that meets assistive technology in a bubble. */
const RICH_MESSAGE = [
  '# Heading one',
  '## Heading two',
  '- [x] a ticked task',
  '- [ ] an open task',
  '',
  '```',
  `const wide = "${'x'.repeat(160)}";`,
  '```',
  '',
  '| Name | Value |',
  '| ---- | ----- |',
  '| one  | 1     |',
  '',
  'A [link](https://example.com) in a line.',
].join('\n');

/** One of each Markdown construct whose structure a screen reader announces, opening with raw HTML. */
const STRUCTURED_MESSAGE = [
  '<div>',
  'typed tags first',
  '</div>',
  '',
  '- [x] ticked words',
  '- [ ] open words',
  '  - nested words',
  '',
  '| Name | Value |',
  '| ---- | ----- |',
  '| one  | 1     |',
  '',
  '![A small dot](data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=)',
  '',
  '```ts',
  `const first = "${'x'.repeat(160)}";`,
  '```',
  '',
  '```',
  `const second = "${'y'.repeat(160)}";`,
  '```',
  '',
  'A [link](https://example.com) that does nothing.',
].join('\n');

let browser: Browser;
// One browser serves both colour schemes; withPage gives each test its own context, so no sign-in
// carries over.
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/** The violations axe finds on the page as it is now, serious and critical apart. */
async function audit(page: Page, where: string): Promise<string[]> {
  // Halfway through a fade axe would measure blended colours and report contrast that no settled
  // page has.
  await waitForStillPage(page);
  // The script stays on `window` while the app changes pages within one document, so it is added
  // again only after a fresh load.
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: AXE_SOURCE });
  // This callback runs in the page and can't reach this module's values; its result comes back as
  // serialized data, so the elements' words must be collected inside it.
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (c: Document, o: object) => Promise<{ violations: AxeViolation[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // The words of each element, so a report names what is on screen, not a class.
    for (const violation of result.violations) {
      for (const node of violation.nodes) {
        // axe gives a nested array instead of a string for an element in a shadow tree; such a
        // node gets an empty text.
        const selector = node.target[0];
        const element = typeof selector === 'string' ? document.querySelector(selector) : null;
        // Private-use characters are dropped, since icon fonts draw their glyphs with them and
        // they would be unreadable in a report.
        node.text = (element?.textContent ?? '')
          .replace(/[\uE000-\uF8FF]/g, '')
          .trim()
          .slice(0, 60);
      }
    }
    return result.violations;
  });
  const blocking: string[] = [];
  for (const found of violations) {
    // Fixed palette pairs are taken out node by node: of three contrast nodes with two on fixed
    // pairs, one is still reported. With all three on fixed pairs the list is empty and the whole
    // finding is skipped below.
    const violation =
      found.id === 'color-contrast'
        ? { ...found, nodes: found.nodes.filter((n) => !isFixedPair(n)) }
        : found;
    if (violation.nodes.length === 0) continue;
    // At most five elements are named, to keep a rule broken all over a page readable.
    const targets = violation.nodes
      .slice(0, 5)
      .map((n) => `"${n.text ?? ''}" ${JSON.stringify(n.target)} ${n.html.slice(0, 100)}`)
      .join('\n      ');
    const line = `${where}: ${violation.id} (${violation.impact}) ${violation.help}\n      ${targets}`;
    // Impact decides first, then the held rules: a moderate "region" finding blocks, while another
    // moderate one, or one with a null impact, is only printed.
    if (
      violation.impact === 'serious' ||
      violation.impact === 'critical' ||
      HELD_RULES.has(violation.id)
    ) {
      // The advice comes from the first remaining node alone, with its line breaks folded into
      // spaces.
      const fix = violation.nodes[0]?.failureSummary?.replace(/\s+/g, ' ') ?? '';
      blocking.push(`${line}\n      fix: ${fix}`);
    } else {
      process.stdout.write(`a11y (minor) ${line}\n`);
    }
  }
  return blocking;
}

/** A finding when a letter drawn as a picture (the logo's, the avatar's) is read out. */
async function lettersRead(page: Page, where: string, letter: string): Promise<string[]> {
  const read = (await accessibilityTree(page)).filter((entry) => entry.name === letter);
  return read.length === 0
    ? []
    : [`${where}: the letter "${letter}" is read out (${read.map((e) => e.role).join(', ')})`];
}

for (const scheme of COLOR_SCHEMES) {
  describe(`accessibility (${scheme})`, () => {
    it('every page has no serious or critical axe violation', (t) =>
      withPage(browser, t, scheme, async (page) => {
        const found: string[] = [];

        await openApp(page);
        await expectSignInPage(page);
        found.push(...(await audit(page, 'sign-in')));
        found.push(...(await lettersRead(page, 'sign-in', 'T')));

        await button(page, 'Sign In').click();
        found.push(...(await audit(page, 'sign-in with field errors')));

        await button(page, 'Sign up').click();
        await expectVisible(page.getByText('Join TamselAI', { exact: true }));
        found.push(...(await audit(page, 'registration')));

        const user = newUser('a11y');
        await fillRegistration(page, user);
        await submitProgress(page).first().waitFor({ state: 'hidden' });
        await button(page, 'Back').click();
        await registrationGone(page);
        await expectVisible(button(page, 'New chat'));
        found.push(...(await audit(page, 'home, chats tab (empty)')));

        await page.getByRole('tab', { name: 'Images', exact: true }).click();
        await expectVisible(page.getByText('Image generation', { exact: true }));
        found.push(...(await audit(page, 'home, images tab')));

        await page.getByRole('tab', { name: 'Profile', exact: true }).click();
        // Each value is read with what it is; the label beside it draws nothing.
        for (const read of [`Name, ${user.name}`, `Email, ${user.email}`]) {
          await expectVisible(page.getByText(read, { exact: true }));
        }
        found.push(...(await audit(page, 'home, profile tab')));
        found.push(...(await lettersRead(page, 'home, profile tab', user.name[0]!.toUpperCase())));

        await page.getByRole('tab', { name: 'Chats', exact: true }).click();
        const creation = await holdServiceCalls(page, 'POST', '/api/conversations');
        await button(page, 'New chat').click();
        await page.locator('[aria-busy="true"]').first().waitFor();
        found.push(...(await audit(page, 'home, a new chat being made')));
        creation.release();
        await expectVisible(page.getByText('Start a conversation', { exact: true }));
        found.push(...(await audit(page, 'chat, new')));

        await page
          .getByRole('textbox', { name: 'Message', exact: true })
          .last()
          .fill('Show me a table and some code');
        const reply = await holdServiceCalls(page, 'POST', '/api/chat');
        await button(page, 'Send message').click();
        await expectVisible(page.getByText('AI is typing...', { exact: true }));
        found.push(...(await audit(page, 'chat, a reply awaited')));
        reply.release();
        await expectHidden(page.getByText('AI is typing...', { exact: true }), 30_000);
        await expectVisible(page.getByText('You said:', { exact: true }));
        found.push(...(await audit(page, 'chat, with a Markdown reply')));

        await page.getByRole('textbox', { name: 'Message', exact: true }).last().fill(RICH_MESSAGE);
        await button(page, 'Send message').click();
        await expectHidden(page.getByText('AI is typing...', { exact: true }), 30_000);
        await expectVisible(page.getByText('an open task', { exact: true }).first());
        found.push(...(await audit(page, 'chat, task lists, headings, wide code, a table')));

        await openMenu(page, button(page, 'Select AI model'), page.getByRole('menuitemradio'));
        found.push(...(await audit(page, 'chat, model menu open')));
        await page.keyboard.press('Escape');
        await expectHidden(page.getByRole('menuitemradio'));

        await button(page, 'Back').click();
        await expectVisible(button(page, 'New chat'));
        // A press while the chat page is still leaving is lost: the card is pressed once it is gone.
        await chatPageGone(page);
        found.push(...(await audit(page, 'home, chats tab (one conversation)')));

        const messages = await holdServiceCalls(page, 'GET', /^\/api\/conversations\/[^/]+$/);
        await page.getByRole('button', { name: /New Conversation/ }).click();
        await page.getByRole('progressbar').first().waitFor();
        found.push(...(await audit(page, 'chat, its messages loading')));
        messages.release();
        await expectVisible(page.getByText('You said:', { exact: true }).first());
        await button(page, 'Back').click();
        await expectVisible(button(page, 'New chat'));
        await chatPageGone(page);

        await openMenu(page, button(page, 'More options'), page.getByRole('menuitem'));
        found.push(...(await audit(page, 'home, menu open')));
        await page.keyboard.press('Escape');
        await expectHidden(page.getByRole('menuitem'));

        await openHomeMenu(page, 'Settings');
        await expectVisible(page.getByText('ACCOUNT', { exact: true }));
        found.push(...(await audit(page, 'settings')));

        assert.deepEqual(found, [], `blocking violations:\n${found.join('\n')}`);
      }));
  });
}

describe('the structure of a message', () => {
  it('gives screen readers its lists, table, task boxes, picture and blocks, and no dead links', (t) =>
    withPage(browser, t, 'light', async (page) => {
      await openApp(page);
      await register(page, newUser('a11y-structure'));
      await button(page, 'New chat').click();
      await expectVisible(page.getByText('Start a conversation', { exact: true }));
      await page
        .getByRole('textbox', { name: 'Message', exact: true })
        .last()
        .fill(STRUCTURED_MESSAGE);
      await button(page, 'Send message').click();
      // Test ID: a bubble has no role or name that tells who wrote it.
      const mine = page.getByTestId('bubble-user').first();
      // A message that opens with a block tag shows it as typed.
      await expectVisible(mine.getByText('<div>\ntyped tags first\n</div>', { exact: true }));
      await waitForStillPage(page);

      const tree = await mine.ariaSnapshot();
      for (const part of [
        // The list, its items, and the nested list inside the second item.
        /- list:\n\s+- listitem:\n\s+- checkbox "ticked words" \[checked\]/,
        /- listitem:\n\s+- checkbox "open words"\n\s+- text: open words\n\s+- list:\n\s+- listitem: ◦ nested words/,
        // The table as rows of header and body cells.
        /- table:\n\s+- row "Name Value":\n\s+- columnheader "Name"\n\s+- columnheader "Value"\n\s+- row "one 1":\n\s+- cell "one"\n\s+- cell "1"/,
        // Each wide block is a group of its own name.
        /- group "Code block, ts"/,
        /- group "Code block 2"/,
      ]) {
        assert.match(tree, part, `the message's tree:\n${tree}`);
      }
      // A picture is one image, read once by its words, in the browser's own tree (the
      // reply quotes the message, so the page holds the picture twice).
      await expectVisible(mine.getByRole('img', { name: 'A small dot' }));
      const boxes = await page.locator('[role="img"][aria-label="A small dot"]').count();
      const named = (await accessibilityTree(page)).filter((e) => e.name === 'A small dot');
      assert.deepEqual(
        named,
        Array.from({ length: boxes }, () => ({ role: 'image', name: 'A small dot' })),
      );
      assert.equal(boxes, 2);
      // A link that a tap does not follow is read as text, and is no keyboard stop.
      assert.doesNotMatch(tree, /- link/, `the message's tree:\n${tree}`);
      assert.equal(
        await mine.locator('[tabindex="0"]').count(),
        2,
        'only the wide blocks are stops',
      );

      // Replies with wide blocks of the same names, one under another, are no landmarks
      // that repeat each other.
      await page
        .getByRole('textbox', { name: 'Message', exact: true })
        .last()
        .fill(STRUCTURED_MESSAGE);
      await button(page, 'Send message').click();
      // Test ID: a bubble has no role or name that tells who wrote it.
      await expectCount(page.getByTestId('bubble-ordinary'), 2, 30_000);
      assert.deepEqual(await audit(page, 'two messages of the same structure'), []);
    }));
});
