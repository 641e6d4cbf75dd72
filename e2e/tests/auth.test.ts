/*
 * Drives a browser through registration, sign-in, sign-out and the moves between pages, checking
 * what is drawn, what assistive technology is told and where the keyboard focus lands. The suites
 * are declared inside a loop over the colour schemes, so each test runs once per scheme. One
 * browser is launched before the tests, shared by them and closed at the end; each test gets its
 * page through withPage. Tests that need an account create it through the registration page first,
 * then sign out if they go on to test signing in. Page changes settle some time after the click
 * that causes them, so the title and focus helpers wait before they judge.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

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
  registrationGone,
  signIn,
  submitProgress,
  type FormField,
  type FormPage,
} from '../harness/app_flows';
import { COLOR_SCHEMES, launchBrowser, withPage } from '../harness/browser';
import { accessibilityTree, focused, stopText } from '../harness/keyboard';

/**
 * Assigned in the before hook, so it can be read only inside test bodies; the describe callbacks
 * merely declare tests and must not use it.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/** What a field tells assistive technology about its state. */
async function fieldState(page: Page, form: FormPage, name: FormField) {
  return field(page, form, name).evaluate((input) => {
    // aria-describedby is a list of ids separated by whitespace. A missing attribute becomes '',
    // which splits into one empty string; filter(Boolean) drops it, so a field with no description
    // yields '' and not '#?'.
    const ids = (input.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
    // An id that matches no element shows up as '#id?', so a dangling reference fails the
    // comparison instead of passing for an empty description. Several descriptions are joined with
    // a space in attribute order.
    return {
      invalid: input.getAttribute('aria-invalid') === 'true',
      description: ids.map((id) => document.getElementById(id)?.textContent ?? `#${id}?`).join(' '),
    };
  });
}

/**
 * Waits until the keyboard focus is on something of the page in front, and
 * names it: never the page's body, nor a control of a page that is hidden.
 */
async function focusOnPage(page: Page, where: string): Promise<string> {
  try {
    // Polls inside the page, because the focus can rest on the body for a moment while one page
    // replaces another.
    await page.waitForFunction(
      () => {
        // closest tests the element itself as well as its ancestors, so a control anywhere under
        // an aria-hidden or inert page is refused. Without visibilityProperty, checkVisibility
        // would still accept an element with visibility: hidden.
        const e = document.activeElement as HTMLElement | null;
        return (
          !!e &&
          e !== document.body &&
          !e.closest('[aria-hidden="true"], [inert]') &&
          e.checkVisibility({ visibilityProperty: true })
        );
      },
      undefined,
      { timeout: 5_000 },
    );
  } catch {
    // The focus is read afresh after the failed wait, so the message names the element that held
    // it; no stop at all is reported as the page body.
    const stop = await focused(page);
    assert.fail(`${where}: the focus is on ${stop ? stopText(stop) : 'the page body'}`);
  }
  const stop = await focused(page);
  // The assertion leans on the wait above, which has just seen a focused element other than the
  // body. The text is role then name, as in 'button Back', and callers compare against that form.
  return stopText(stop!);
}

/**
 * The timeout is swallowed so that the equality check below does the failing and shows the actual
 * title beside the expected one.
 */
async function expectTitle(page: Page, title: string): Promise<void> {
  await page
    .waitForFunction((t) => document.title === t, title, { timeout: 5_000 })
    .catch(() => {
      /* reported below */
    });
  assert.equal(await page.title(), title);
}

for (const scheme of COLOR_SCHEMES) {
  describe(`signing in and out (${scheme})`, () => {
    it('registers a new user and lands on the home page', (t) =>
      withPage(browser, t, scheme, async (page) => {
        await openApp(page);
        await expectSignInPage(page);
        // The device's colour scheme decides the theme.
        const pageColour = await backgroundBehind(page.getByText('Welcome back', { exact: true }));
        // The two bounds leave a wide gap: a page colour with a luminance of 0.4, say, fails in
        // both schemes, so a theme that ignores the device setting cannot pass by being mid-grey.
        if (scheme === 'dark')
          assert.ok(luminance(pageColour) < 0.1, `dark page, got ${pageColour}`);
        else assert.ok(luminance(pageColour) > 0.7, `light page, got ${pageColour}`);

        await register(page, newUser('register'));
        await expectVisible(page.getByText('No conversations yet', { exact: true }));
      }));

    it('signs out from the menu and signs in again', (t) =>
      withPage(browser, t, scheme, async (page) => {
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
        // Read out through a live region that is there, empty, before the message.
        const liveTexts = () =>
          page.evaluate(() =>
            Array.from(
              document.querySelectorAll('[aria-live="polite"], [aria-live="assertive"]'),
            ).map((region) => region.textContent ?? ''),
          );
        await expectSignInPage(page);
        // Must be taken before the sign-in attempt, as it is the baseline for the count below.
        // Within this test the names before and after are lists of texts and hide the imported
        // hooks.
        const before = await liveTexts();
        assert.ok(before.includes(''), `an empty live region waits: ${JSON.stringify(before)}`);
        // The address belongs to an account registered above, so the password is the only wrong
        // part of this attempt.
        await signIn(page, user.email, 'not-the-password');
        // Test ID: the bar drawn on screen, apart from the unseen live region that reads it out.
        const snack = page.getByTestId('snackbar').getByText('Login failed: 401', { exact: true });
        await expectVisible(snack);
        assert.equal(await backgroundBehind(snack), 'rgb(244, 67, 54)');
        const after = await liveTexts();
        // Exactly one: zero would mean the message is never announced, two that it is read out
        // twice.
        assert.equal(after.filter((text) => text.includes('Login failed: 401')).length, 1);
        assert.equal(after.length, before.length, 'no live region came with the message');
        await expectSignInPage(page);
        // The typed address survives the failure, and the button can be pressed again, so the user
        // only has to correct the password.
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
        // The second reload shows that signing out ended the stored session too, and did not
        // merely change the page on screen.
        await page.reload();
        await expectSignInPage(page);
        await expectHidden(button(page, 'New chat'), 2_000);
      }));

    it('tells a screen reader the sign-in button is busy while it waits', (t) =>
      withPage(browser, t, scheme, async (page) => {
        let release!: () => void;
        // A promise runs its executor at once, so release is already set when this line ends; that
        // is what makes the definite assignment above hold.
        const gate = new Promise<void>((resolve) => (release = resolve));
        await openApp(page);
        await expectSignInPage(page);
        // The route has to be in place before the click. Every relay request from here on waits at
        // the same gate, and once it opens later ones pass without delay.
        await page.route('**/relay', async (route) => {
          await gate;
          await route.continue();
        });
        await field(page, 'login-screen', 'email-field').fill('nobody@example.com');
        await field(page, 'login-screen', 'password-field').fill('not-the-password');
        const signInButton = button(page, 'Sign In');
        await signInButton.click();
        // The busy state exists only while the gate is shut, so both attribute checks have to come
        // before release().
        await expectVisible(submitProgress(page));
        // On the element with the button role, not on a box around it.
        assert.equal(await signInButton.getAttribute('aria-busy'), 'true');
        assert.equal(await signInButton.getAttribute('aria-disabled'), 'true');
        release();
        await expectHidden(submitProgress(page));
        // Either a missing attribute or 'false' counts as no longer busy.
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
        // The loading of '/' below would cut off a registration still in flight, so its progress
        // mark has to be gone first.
        await expectHidden(submitProgress(page));
        await openApp(page, '/');
        await expectHomePage(page);
      }));
  });

  describe(`the sign-in forms (${scheme})`, () => {
    it('name each field once, give its autofill hint and sit in a form', (t) =>
      withPage(browser, t, scheme, async (page) => {
        await openApp(page);
        await expectSignInPage(page);
        // The drawn label is the input's name; it is not read again beside it.
        const named = (await accessibilityTree(page)).filter((e) =>
          ['Email', 'Password'].includes(e.name),
        );
        // Compares the whole list in tree order: a label exposed beside its input would add a
        // third entry and fail.
        assert.deepEqual(
          named.map((e) => `${e.role} ${e.name}`),
          ['textbox Email', 'textbox Password'],
        );
        // input.form is null for an input that no form owns. Promise.all keeps the order of the
        // fields given, so the results line up with the expected lists.
        const hints = async (form: FormPage, fields: FormField[]) =>
          Promise.all(
            fields.map((name) =>
              field(page, form, name).evaluate((input: HTMLInputElement) => ({
                autocomplete: input.getAttribute('autocomplete'),
                inForm: input.form !== null,
              })),
            ),
          );
        // Password managers tell the two pages apart by these hints: current-password asks for a
        // saved password, while new-password on the registration page invites a fresh one.
        assert.deepEqual(await hints('login-screen', ['email-field', 'password-field']), [
          { autocomplete: 'username', inForm: true },
          { autocomplete: 'current-password', inForm: true },
        ]);
        await button(page, 'Sign up').click();
        await expectVisible(page.getByText('Join TamselAI', { exact: true }));
        assert.deepEqual(
          await hints('register-screen', ['name-field', 'email-field', 'password-field']),
          [
            { autocomplete: 'name', inForm: true },
            { autocomplete: 'email', inForm: true },
            { autocomplete: 'new-password', inForm: true },
          ],
        );
      }));

    it('tie each message to its field, mark it invalid and take the focus to the first one', (t) =>
      withPage(browser, t, scheme, async (page) => {
        await openApp(page);
        await expectSignInPage(page);
        // What is typed, how it is sent, what each field then tells, where the focus goes.
        const rounds: [[string, string], 'click' | 'Enter', string, string, string][] = [
          [['', ''], 'click', 'Email is required', 'Password is required', 'textbox Email'],
          [['someone@example.com', 'short'], 'Enter', '', 'Min 6 characters', 'textbox Password'],
        ];
        for (const [[email, password], send, emailSays, passwordSays, focus] of rounds) {
          await field(page, 'login-screen', 'email-field').fill(email);
          // Filled last on purpose of order: fill leaves the focus in this field, and the Enter of
          // the second round is sent from it.
          await field(page, 'login-screen', 'password-field').fill(password);
          if (send === 'click') await button(page, 'Sign In').click();
          else await page.keyboard.press('Enter');
          // Both rounds end in a password message, and the two differ, so this wait cannot be met
          // by what the previous round left behind.
          await expectVisible(page.getByText(passwordSays, { exact: true }));
          for (const [name, says] of [
            ['email-field', emailSays],
            ['password-field', passwordSays],
          ] as const) {
            assert.deepEqual(await fieldState(page, 'login-screen', name), {
              invalid: says !== '',
              description: says,
            });
          }
          assert.equal(await focusOnPage(page, `after sending by ${send}`), focus);
        }
      }));
  });

  describe(`the focus as pages change (${scheme})`, () => {
    it('stays on the page through a sign-in, a sign-out, Register and Back, and the browser Back', (t) =>
      withPage(browser, t, scheme, async (page) => {
        const user = newUser('focus');
        await openApp(page);
        await expectSignInPage(page);
        await expectTitle(page, 'Sign in · TamselAI');

        await button(page, 'Sign up').click();
        await expectVisible(page.getByText('Join TamselAI', { exact: true }));
        await expectTitle(page, 'Create account · TamselAI');
        assert.equal(await focusOnPage(page, 'on the registration page'), 'button Back');
        await button(page, 'Back').click();
        // The focus is judged only after the closing page has gone; until then it could still be
        // on that page's own button.
        await registrationGone(page);
        await expectTitle(page, 'Sign in · TamselAI');
        // The returned name is ignored here and in the later steps: any visible control of the
        // front page will do, and the helper itself fails if there is none.
        await focusOnPage(page, 'after Register → Back');

        await button(page, 'Sign up').click();
        await expectVisible(page.getByText('Join TamselAI', { exact: true }));
        // Closes the same page through the browser's history instead of its own button, which must
        // restore the focus just as well.
        await page.goBack();
        await registrationGone(page);
        await focusOnPage(page, "after the browser's Back");

        await button(page, 'Sign up').click();
        await expectVisible(page.getByText('Join TamselAI', { exact: true }));
        await field(page, 'register-screen', 'name-field').fill(user.name);
        await field(page, 'register-screen', 'email-field').fill(user.email);
        await field(page, 'register-screen', 'password-field').fill(user.password);
        // Enter in the password field: the focus stays while the button is busy and after.
        await page.keyboard.press('Enter');
        await expectHidden(submitProgress(page));
        await focusOnPage(page, 'after Enter in the password field');
        // The registration page is still in front after a successful registration. Closing it
        // uncovers the home page, not the sign-in page, because the user is now signed in.
        await button(page, 'Back').click();
        await registrationGone(page);
        await expectHomePage(page);
        await expectTitle(page, 'TamselAI');
        await focusOnPage(page, 'after the registration closed on home');

        await openHomeMenu(page, 'Logout');
        await expectSignInPage(page);
        await expectTitle(page, 'Sign in · TamselAI');
        await focusOnPage(page, 'after sign-out');

        // Uses the account registered earlier in this same test, so the steps above cannot be
        // reordered or dropped.
        await field(page, 'login-screen', 'email-field').fill(user.email);
        await field(page, 'login-screen', 'password-field').fill(user.password);
        await button(page, 'Sign In').click();
        await expectHomePage(page);
        await focusOnPage(page, 'after sign-in');

        await openHomeMenu(page, 'Settings');
        await expectVisible(page.getByText('ACCOUNT', { exact: true }));
        await expectTitle(page, 'Settings · TamselAI');
        await page.goBack();
        await expectHomePage(page);
        await expectTitle(page, 'TamselAI');
        await focusOnPage(page, "after the browser's Back from settings");
      }));
  });
}
