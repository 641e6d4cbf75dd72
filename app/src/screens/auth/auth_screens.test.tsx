import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { makeTestApp, type TestApp } from '../../../test/home_harness';
import { quietPeriod } from '../../../test/quiet_period';
import { startReferenceService, type RunningService } from '../../../test/reference_service';
import { ApiClient } from '../../api/api_client';
import { nodeTransport } from '../../api/transport.node';
import { appNavigation, TamselAIApp } from '../../root/tamselai_app';
import { SharedLayerProvider } from '../../shared/shared_layer';
import { MemoryPreferences } from '../../store/preferences';
import { palette } from '../../theme/palette';

// The provider waits for native inset events that never come under jest; the mock gives fixed insets.
jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('react-native-safe-area-context/jest/mock').default,
);

let service: RunningService;
let accounts = 0;
const takenEmail = 'taken@example.com';

beforeAll(async () => {
  service = await startReferenceService();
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
  await screen.findByTestId('login-screen');
  return app;
}

async function openRegistration(): Promise<void> {
  fireEvent.press(screen.getByText('Sign up'));
  await screen.findByTestId('register-screen');
}

function fillRegistration(email: string): void {
  accounts += 1;
  fireEvent.changeText(screen.getByTestId('name-field'), `Tester ${accounts}`);
  fireEvent.changeText(screen.getAllByTestId('email-field').at(-1)!, email);
  fireEvent.changeText(screen.getAllByTestId('password-field').at(-1)!, 'secret-pass');
}

const snackbarBackground = () =>
  StyleSheet.flatten(screen.getByTestId('snackbar').props.style).backgroundColor;

describe('a submission', () => {
  it('on the registration page reports a refusal on a red snack bar', async () => {
    const app = await startSignedOut();
    await openRegistration();
    fillRegistration(takenEmail);
    fireEvent.press(screen.getAllByTestId('submit-button').at(-1)!);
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
    const held = app.transport.hold('POST', '/api/auth/register');
    fireEvent.press(screen.getAllByTestId('submit-button').at(-1)!);
    await act(() => held.arrived.then(() => undefined));

    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByTestId('register-screen')).toBeNull());
    held.release();
    // The refusal still reaches the store; the page that asked is gone, so nobody reports it.
    await waitFor(() => expect(app.layer.authState.error).toBeTruthy());
    await act(() => quietPeriod(200));
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(screen.getByTestId('login-screen')).toBeOnTheScreen();
  });

  it("is not blocked by the busy state from the keyboard's done action: a second request starts", async () => {
    const app = await startSignedOut();
    fireEvent.changeText(screen.getByTestId('email-field'), takenEmail);
    fireEvent.changeText(screen.getByTestId('password-field'), 'wrong-password');
    const first = app.transport.hold('POST', '/api/auth/callback/credentials');
    fireEvent.press(screen.getByText('Sign In'));
    await act(() => first.arrived.then(() => undefined));
    expect(screen.getByTestId('submit-button')).toBeDisabled();

    fireEvent(screen.getByTestId('password-field'), 'submitEditing');
    const signIns = () =>
      app.transport.sent.filter((r) => r === 'POST /api/auth/callback/credentials');
    await waitFor(() => expect(signIns()).toHaveLength(2));
    first.release();
    await waitFor(() => expect(screen.queryByTestId('submit-progress')).toBeNull());
    expect(app.layer.authState.status).toBe('unauthenticated');
    expect(appNavigation.getCurrentRoute()?.name).toBe('Root');
  });
});
