import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  button,
  expectSignInPage,
  expectVisible,
  newUser,
  openApp,
  openHomeMenu,
  register,
} from '../harness/app_flows';
import { COLOR_SCHEMES, launchBrowser, withPage } from '../harness/browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/** The value line of an account row (Name, Email, Plan, Role). */
async function accountValue(page: Page, label: string): Promise<string> {
  // Test ID: an information row has no role, and its name is read from its texts only.
  const row = page.getByTestId(`account-${label.toLowerCase()}`);
  await expectVisible(row);
  // Icon glyphs (private-use characters of the icon font) are not part of the text.
  const lines = (await row.innerText())
    .replace(/[\uE000-\uF8FF]/g, '')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  assert.equal(lines[0], label);
  return lines.slice(1).join(' ');
}

for (const scheme of COLOR_SCHEMES) {
  describe(`settings (${scheme})`, () => {
    it('shows the account and, after logout from it, stays in front', (t) =>
      withPage(browser, t, scheme, async (page) => {
        const user = newUser('settings');
        await openApp(page);
        await register(page, user);
        await openHomeMenu(page, 'Settings');

        for (const header of ['ACCOUNT', 'APP', 'ABOUT']) {
          await expectVisible(page.getByText(header, { exact: true }));
        }
        assert.equal(await accountValue(page, 'Name'), user.name);
        assert.equal(await accountValue(page, 'Email'), user.email);
        assert.equal(await accountValue(page, 'Plan'), 'Free');
        assert.equal(await accountValue(page, 'Role'), 'USER');
        await expectVisible(page.getByText('1.0.0 (1)', { exact: true }));

        await page.getByText('Theme', { exact: true }).click();
        await expectVisible(page.getByText('Theme switching coming soon', { exact: true }));

        // The button's name starts with its icon's glyph.
        await page.getByRole('button', { name: /^[\uE000-\uF8FF\s]*Logout$/ }).click();
        // Test ID: an information row has no role; "-" stands in every empty row. The store
        // forgets the user; the page itself does not move.
        await expectVisible(page.getByTestId('account-name').getByText('-', { exact: true }));
        assert.equal(await accountValue(page, 'Email'), '-');
        assert.equal(await accountValue(page, 'Plan'), 'Free');
        assert.equal(await accountValue(page, 'Role'), 'USER');
        await expectVisible(page.getByText('Settings', { exact: true }));

        await button(page, 'Back').click();
        await expectSignInPage(page);
      }));
  });
}
