import { randomBytes } from 'node:crypto';

import type { Locator, Page } from 'playwright-core';

import { appUrl } from './browser';

export interface User {
  name: string;
  email: string;
  password: string;
}

/** A user no other test (or earlier run on the same service) has registered. */
export function newUser(label = 'user'): User {
  const id = randomBytes(5).toString('hex');
  return {
    name: `Test ${label} ${id}`,
    email: `${label}-${id}@example.com`,
    password: `pw-${id}!`,
  };
}

/** Waits until a locator is on screen; Playwright's auto-waiting with a clear failure. */
export async function expectVisible(locator: Locator, timeout = 15_000): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

export async function expectHidden(locator: Locator, timeout = 15_000): Promise<void> {
  await locator.first().waitFor({ state: 'hidden', timeout });
}

/**
 * Waits until exactly `count` elements match, retrying as Playwright's own
 * waits do: the element after the last one expected is gone, the last one is there.
 */
export async function expectCount(
  locator: Locator,
  count: number,
  timeout = 15_000,
): Promise<void> {
  await locator.nth(count).waitFor({ state: 'detached', timeout });
  if (count > 0) await locator.nth(count - 1).waitFor({ state: 'attached', timeout });
}

// Page-side code as text: the test runner's compiler would add helpers to a
// function that the page does not have.
const STILL_OVER_TWO_FRAMES = `new Promise((resolve) => {
  const look = () =>
    Array.from(document.querySelectorAll('*'), (element) => {
      const style = getComputedStyle(element);
      return element.matches('[data-testid$="-screen"]')
        ? style.opacity + '@' + JSON.stringify(element.getBoundingClientRect())
        : style.opacity;
    }).join('|');
  const before = look();
  requestAnimationFrame(() => requestAnimationFrame(() => resolve(look() === before)));
})`;

/**
 * Waits until nothing on the page moves or fades: every element's opacity and
 * every page's place are the same over two drawn frames. Page transitions and
 * the theme fade are then over; a spinner turning in place does not count.
 */
export async function waitForStillPage(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(STILL_OVER_TWO_FRAMES, undefined, { timeout });
}

export type FormPage = 'login-screen' | 'register-screen';
export type FormField = 'name-field' | 'email-field' | 'password-field';

const FIELD_LABELS: Record<FormField, string> = {
  'name-field': 'Full name',
  'email-field': 'Email',
  'password-field': 'Password',
};

/**
 * A text field of the sign-in or registration page, by its accessible name
 * within its page: the sign-in page stays mounted beneath the registration
 * page, with fields of the same names.
 */
export function field(page: Page, form: FormPage, name: FormField): Locator {
  // Test ID: the page's root box has no role or name; it says whose field this is.
  return page.getByTestId(form).getByRole('textbox', { name: FIELD_LABELS[name], exact: true });
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** The spinner a busy submit button shows. */
export function submitProgress(page: Page): Locator {
  return page.getByRole('progressbar', { name: 'Please wait', exact: true });
}

/**
 * Waits until the registration page is gone: its heading leaves with it (the
 * sign-in page beneath has a heading of its own).
 */
export async function registrationGone(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Create account', exact: true }).waitFor({
    state: 'detached',
  });
}

/** Waits until a chat page that is closing has gone, its message field with it. */
export async function chatPageGone(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: 'Message', exact: true }).waitFor({
    state: 'detached',
  });
}

export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(appUrl(path));
}

export async function expectSignInPage(page: Page): Promise<void> {
  await expectVisible(page.getByText('Welcome back', { exact: true }));
  await expectVisible(button(page, 'Sign In'));
}

export async function expectHomePage(page: Page): Promise<void> {
  await expectVisible(page.getByText('TamselAI', { exact: true }));
  await expectVisible(button(page, 'New chat'));
}

/** From the sign-in page: the "Sign up" link, the form, and back to home once signed in. */
export async function register(page: Page, user: User): Promise<void> {
  await expectSignInPage(page);
  await button(page, 'Sign up').click();
  await fillRegistration(page, user);
  // The registration page stays in front after success; going back shows home.
  await expectHidden(submitProgress(page));
  await button(page, 'Back').click();
  // Presses during the page transition are lost; wait until the pushed page is gone.
  await registrationGone(page);
  await expectHomePage(page);
}

export async function fillRegistration(page: Page, user: User): Promise<void> {
  await expectVisible(page.getByText('Join TamselAI', { exact: true }));
  await field(page, 'register-screen', 'name-field').fill(user.name);
  await field(page, 'register-screen', 'email-field').fill(user.email);
  await field(page, 'register-screen', 'password-field').fill(user.password);
  await button(page, 'Create account').last().click();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await expectSignInPage(page);
  await field(page, 'login-screen', 'email-field').fill(email);
  await field(page, 'login-screen', 'password-field').fill(password);
  await button(page, 'Sign In').click();
}

/** Opens a pop-up menu and waits for its first entry. */
export async function openMenu(page: Page, anchor: Locator, item: Locator): Promise<void> {
  await anchor.click();
  await item.first().waitFor({ state: 'visible' });
}

export async function openHomeMenu(page: Page, entry: 'Settings' | 'Logout'): Promise<void> {
  const item = page.getByRole('menuitem', { name: entry, exact: true });
  await openMenu(page, button(page, 'More options'), item);
  await item.click();
}

/** The colour a snack bar (or any text) is shown on: the nearest painted background. */
export async function backgroundBehind(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    for (let e: Element | null = element; e; e = e.parentElement) {
      const colour = getComputedStyle(e).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return getComputedStyle(document.body).backgroundColor;
  });
}

/** Whether a request of the page is the relay carrying `method` to `pathname` of the service. */
function carries(postData: string | null, method: string, pathname: string | RegExp): boolean {
  try {
    const call = JSON.parse(postData ?? '') as { method?: unknown; url?: unknown };
    return (
      call.method === method &&
      typeof call.url === 'string' &&
      new URL(call.url).pathname === pathname
    );
  } catch {
    return false;
  }
}

/**
 * Holds every call of the page to the service's `method` `pathname` (or any
 * path the expression matches) at the
 * browser until `release` is called (calls after that pass at once), and
 * counts them.
 */
export async function holdServiceCalls(
  page: Page,
  method: string,
  pathname: string | RegExp,
): Promise<{ release: () => void; count: () => number }> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let count = 0;
  await page.route('**/relay', async (route) => {
    if (carries(route.request().postData(), method, pathname)) {
      count += 1;
      await gate;
    }
    await route.continue();
  });
  return { release, count: () => count };
}
