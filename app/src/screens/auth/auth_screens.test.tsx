/*
 * Runs the whole app, signed out, against one running reference service and checks the sign-in and
 * registration pages from the outside: how a refusal is shown and spoken, what happens when a page
 * leaves before its request ends, and what password managers and screen readers are told. An
 * account registered before the first test makes the refusals predictable. Each test renders a
 * fresh app through startSignedOut, goes on to registration if it needs to, then reads the screen,
 * the auth state or the requests sent. Where timing matters, a request is held in the transport
 * and released later.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { makeTestApp, type TestApp } from '../../../test/home_harness';
import { quietPeriod } from '../../../test/quiet_period';
import { startReferenceService, type RunningService } from '../../../test/reference_service';
import { ApiClient } from '../../api/api_client';
import { appNavigation, TamselAIApp } from '../../root/tamselai_app';
import { SharedLayerProvider } from '../../shared/shared_layer';
import { MemoryPreferences } from '../../store/preferences';
import { palette } from '../../theme/palette';
import { nodeTransport } from '../../transports/node_transport';

// The provider waits for native inset events that never come under jest; the mock gives fixed insets.
jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('react-native-safe-area-context/jest/mock').default,
);

/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let service: RunningService;
let accounts = 0;
const takenEmail = 'taken@example.com';

beforeAll(async () => {
  service = await startReferenceService();
  // This client has a preferences object of its own, which is not handed to the apps under test.
  await new ApiClient(service.url, new MemoryPreferences(), nodeTransport).register(
    takenEmail,
    'Taken',
    'secret-pass',
  );
});
afterAll(() => service.stop());

/** The whole app, signed out, over the real client to the reference service. */
async function startSignedOut(): Promise<TestApp> {
  const app = makeTestApp(service.url);
  render(
    <SharedLayerProvider layer={app.layer}>
      <TamselAIApp />
    </SharedLayerProvider>,
  );
  // The page must be up before a test touches it; a failed start is then reported here and not as
  // a missing field later.
  await screen.findByRole('header', { name: 'Welcome back' });
  return app;
}

/**
 * The words "Create account" are on both a header and the submit button, so the role is what tells
 * the arrived page from its button.
 */
async function openRegistration(): Promise<void> {
  fireEvent.press(screen.getByText('Sign up'));
  await screen.findByRole('header', { name: 'Create account' });
}

/**
 * The name and password pass the form's own rules (11 characters against a minimum of 6), and so
 * does the address the tests give. The press therefore sends a request, and the refusal comes from
 * the service.
 */
function fillRegistration(email: string): void {
  accounts += 1;
  fireEvent.changeText(screen.getByLabelText('Full name'), `Tester ${accounts}`);
  // Both mounted pages have an Email and a Password field, and getByLabelText throws on two
  // matches. "Full name" is on registration alone.
  fireEvent.changeText(screen.getAllByLabelText('Email').at(-1)!, email);
  fireEvent.changeText(screen.getAllByLabelText('Password').at(-1)!, 'secret-pass');
}

// Test ID: the colour is on the snack bar's surface around the text, which has no role or name.
const snackbarBackground = () =>
  StyleSheet.flatten(screen.getByTestId('snackbar').props.style).backgroundColor;

describe('a submission', () => {
  it('on the registration page reports a refusal on a red snack bar', async () => {
    const app = await startSignedOut();
    await openRegistration();
    fillRegistration(takenEmail);
    fireEvent.press(screen.getByRole('button', { name: 'Create account' }));
    // waitFor retries until the callback stops throwing and resolves to what it returns, so the
    // text looked for next is the store's own message, not a wording fixed here.
    const error = await waitFor(() => {
      expect(app.layer.authState.error).toBeTruthy();
      return app.layer.authState.error!;
    });
    expect(await screen.findByText(error)).toBeOnTheScreen();
    expect(snackbarBackground()).toBe(palette.red);
  });

  it('that ends after its page has gone touches nothing: no late snack bar from the shared host', async () => {
    const app = await startSignedOut();
    await openRegistration();
    fillRegistration(takenEmail);
    // The hold has to be in place before the press, or the request could finish while the page is
    // still there.
    const held = app.transport.hold('POST', '/api/auth/register');
    fireEvent.press(screen.getByRole('button', { name: 'Create account' }));
    await act(() => held.arrived.then(() => undefined));

    fireEvent.press(screen.getByLabelText('Back'));
    // The request is released only after the page has left. Any earlier, submit could pass its
    // mounted check and show the bar.
    await waitFor(() =>
      expect(screen.queryByRole('header', { name: 'Create account' })).toBeNull(),
    );
    held.release();
    // The refusal still reaches the store; the page that asked is gone, so nobody reports it.
    await waitFor(() => expect(app.layer.authState.error).toBeTruthy());
    // An absence cannot be waited for: without this pause the next check could pass merely because
    // it ran too early.
    await act(() => quietPeriod(200));
    // Test ID: no snack bar at all, whatever its text; its surface has no role or name.
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(screen.getByRole('header', { name: 'Welcome back' })).toBeOnTheScreen();
  });

  it("is not blocked by the busy state from the keyboard's done action: a second request starts", async () => {
    const app = await startSignedOut();
    fireEvent.changeText(screen.getByLabelText('Email'), takenEmail);
    fireEvent.changeText(screen.getByLabelText('Password'), 'wrong-password');
    const first = app.transport.hold('POST', '/api/auth/callback/credentials');
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    await act(() => first.arrived.then(() => undefined));
    // Proves that the form is busy at this point; otherwise the second request below would show
    // nothing about the busy state.
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeDisabled();

    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    // A function, so that each retry of waitFor counts the requests afresh. The second must show
    // up while the first is still held.
    const signIns = () =>
      app.transport.sent.filter((r) => r === 'POST /api/auth/callback/credentials');
    await waitFor(() => expect(signIns()).toHaveLength(2));
    first.release();
    await waitFor(() => expect(screen.queryByLabelText('Please wait')).toBeNull());
    expect(app.layer.authState.status).toBe('unauthenticated');
    expect(appNavigation.getCurrentRoute()?.name).toBe('Root');
  });
});

describe('for autofill and TalkBack', () => {
  // Each row gives the page, the field's label and the expected autoComplete value. The two pages
  // differ on purpose: signing in asks for a saved username and current password, registering for
  // an email and a new password.
  it.each<[string, string, string]>([
    ['sign-in', 'Email', 'username'],
    ['sign-in', 'Password', 'current-password'],
    ['registration', 'Full name', 'name'],
    ['registration', 'Email', 'email'],
    ['registration', 'Password', 'new-password'],
  ])('the %s page marks its %s field for password managers as %s', async (form, label, hint) => {
    await startSignedOut();
    if (form === 'registration') await openRegistration();
    // The page in front is the last one drawn; the sign-in page stays beneath registration.
    const input = screen.getAllByLabelText(label).at(-1)!;
    expect(input.props).toMatchObject({ autoComplete: hint, importantForAutofill: 'yes' });
  });

  it("reads each field's message as its hint, until a submission finds none", async () => {
    await startSignedOut();
    const hints = () =>
      ['Email', 'Password'].map((label) => screen.getByLabelText(label).props.accessibilityHint);
    // Messages come only from a submission, so an untouched form has no hints.
    expect(hints()).toEqual([undefined, undefined]);
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    await screen.findByText('Email is required');
    expect(hints()).toEqual(['Email is required', 'Password is required']);
    // Typing alone clears no message; the next submission replaces them all. The address now
    // passes, so its hint goes back to undefined, while "short" has 5 characters and misses the
    // minimum of 6.
    fireEvent.changeText(screen.getByLabelText('Email'), 'someone@example.com');
    fireEvent.changeText(screen.getByLabelText('Password'), 'short');
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    await screen.findByText('Min 6 characters');
    expect(hints()).toEqual([undefined, 'Min 6 characters']);
  });

  it('announces a refusal once, through the platform, and the bar is no live region of its own', async () => {
    const announce = jest
      .spyOn(AccessibilityInfo, 'announceForAccessibility')
      .mockImplementation(() => {});
    // React Native's own mock of it keeps the calls of earlier tests.
    announce.mockClear();
    try {
      const app = await startSignedOut();
      fireEvent.changeText(screen.getByLabelText('Email'), takenEmail);
      fireEvent.changeText(screen.getByLabelText('Password'), 'wrong-password');
      fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
      await waitFor(() => expect(app.layer.authState.error).toBeTruthy());
      const error = app.layer.authState.error!;
      await screen.findByText(error);
      await act(() => quietPeriod(100));
      // The outer list holds the calls and the inner one a call's arguments, so this demands
      // exactly one call with the error as its only argument. The pause before it gives a second
      // announcement time to show up.
      expect(announce.mock.calls).toEqual([[error]]);
      // Test ID: the live region would be set on the bar's surface, which has no role or name.
      expect(screen.getByTestId('snackbar').props.accessibilityLiveRegion).toBe('none');
    } finally {
      announce.mockRestore();
    }
  });
});
