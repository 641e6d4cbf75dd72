/*
 * Drives the app's sign-in, registration and sign-out flows in a real browser, repeating the whole
 * suite for each colour scheme. One browser is launched before the tests and closed after them,
 * while `withPage` gives each test the page it works on. Tests that need an account register one
 * through the app first, so none relies on a user left by another. The steps go through the shared
 * harness helpers, and assertions read what the page shows or exposes to assistive technology.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { luminance } from '../../app/test/contrast';
import {
  backgroundBehind,
  button,
  expectHidden,
  expectHomePage,
  expectSignInPage,
  expectVisible,
  field,
  fillRegistration,
  newUser,
  openApp,
  openHomeMenu,
  register,
  signIn,
  submitProgress,
} from '../harness/app_flows';
import { COLOR_SCHEMES, launchBrowser, withPage } from '../harness/browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

for (const scheme of COLOR_SCHEMES) {
  describe(`signing in and out (${scheme})`, () => {
    it('registers a new user and lands on the home page', (t) =>
      withPage(browser, t, scheme, async (page) => {
        await openApp(page);
        await expectSignInPage(page);
        // The device's colour scheme decides the theme.
        const pageColour = await backgroundBehind(page.getByText('Welcome back', { exact: true }));
        // The two limits leave a gap on purpose: a mid-tone background with luminance 0.4, say,
        // fails under either scheme.
        if (scheme === 'dark')
          assert.ok(luminance(pageColour) < 0.1, `dark page, got ${pageColour}`);
        else assert.ok(luminance(pageColour) > 0.7, `light page, got ${pageColour}`);

        await register(page, newUser('register'));
        await expectVisible(page.getByText('No conversations yet', { exact: true }));
      }));

    it('signs out from the menu and signs in again', (t) =>
      withPage(browser, t, scheme, async (page) => {
        // Kept in a variable because the same email and password are needed again after signing
        // out.
        const user = newUser('again');
        await openApp(page);
        await register(page, user);
        await openHomeMenu(page, 'Logout');
        await expectSignInPage(page);
        await signIn(page, user.email, user.password);
        await expectHomePage(page);
      }));

    it('shows a wrong password in a red snack bar and keeps the form', (t) =>
      withPage(browser, t, scheme, async (page) => {
        const user = newUser('wrong');
        await openApp(page);
        await register(page, user);
        await openHomeMenu(page, 'Logout');
        await signIn(page, user.email, 'not-the-password');
        const snack = page.getByText('Login failed: 401', { exact: true });
        await expectVisible(snack);
        assert.equal(await backgroundBehind(snack), 'rgb(244, 67, 54)');
        await expectSignInPage(page);
        // `inputValue` reads the field as it stands, so this proves the failed attempt did not
        // clear the email.
        assert.equal(await field(page, 'login-screen', 'email-field').inputValue(), user.email);
        assert.equal(await button(page, 'Sign In').isEnabled(), true);
      }));

    it('keeps the user signed in across a reload until they sign out', (t) =>
      withPage(browser, t, scheme, async (page) => {
        await openApp(page);
        await register(page, newUser('reload'));
        await page.reload();
        await expectHomePage(page);
        await openHomeMenu(page, 'Logout');
        await expectSignInPage(page);
        // The second reload shows that signing out also ended the remembered session, not just the
        // view on screen.
        await page.reload();
        await expectSignInPage(page);
        await expectHidden(button(page, 'New chat'), 2_000);
      }));

    it('tells a screen reader the sign-in button is busy while it waits', (t) =>
      withPage(browser, t, scheme, async (page) => {
        // The promise executor runs synchronously, so `release` is set before anything can call
        // it; the `!` tells the compiler so.
        let release!: () => void;
        const gate = new Promise<void>((resolve) => (release = resolve));
        await openApp(page);
        await expectSignInPage(page);
        // Installed after the sign-in page is up, so opening the app is not held. Every matching
        // request waits on the gate, and once it is released later ones pass straight through.
        await page.route('**/relay', async (route) => {
          await gate;
          await route.continue();
        });
        // The sign-in is meant to fail: a successful one would leave this page, and the button
        // could not be checked again afterwards.
        await field(page, 'login-screen', 'email-field').fill('nobody@example.com');
        await field(page, 'login-screen', 'password-field').fill('not-the-password');
        const signInButton = button(page, 'Sign In');
        await signInButton.click();
        await expectVisible(submitProgress(page));
        // On the element with the button role, not on a box around it.
        assert.equal(await signInButton.getAttribute('aria-busy'), 'true');
        assert.equal(await signInButton.getAttribute('aria-disabled'), 'true');
        release();
        // `getAttribute` does not retry until a value changes, so the wait has to end before the
        // busy state is read.
        await expectHidden(submitProgress(page));
        // Compared with `notEqual` so that both a removed attribute (`null`) and `"false"` pass.
        assert.notEqual(await signInButton.getAttribute('aria-busy'), 'true');
        await page.unroute('**/relay');
      }));

    it('opens the registration page from the "/register" address', (t) =>
      withPage(browser, t, scheme, async (page) => {
        await openApp(page, '/register');
        await expectVisible(page.getByText('Join TamselAI', { exact: true }));
        await expectVisible(page.getByText('Create account', { exact: true }).first());
        // It is a working registration page, not a look-alike: the new user is signed in.
        await fillRegistration(page, newUser('deeplink'));
        // Waits for the submission to finish, so that opening another address does not cut it
        // short.
        await expectHidden(submitProgress(page));
        await openApp(page, '/');
        await expectHomePage(page);
      }));
  });
}
