import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { NativeModules, StyleSheet } from 'react-native';

import { appNavigation, TamselAIApp } from './tamselai_app';
import { useFakeClock } from '../../test/fake_clock';
import { makeTestApp, type TestApp } from '../../test/home_harness';
import { startReferenceService, type RunningService } from '../../test/reference_service';
import { SharedLayerProvider } from '../shared/shared_layer';
import { AppTheme } from '../theme/app_theme';

// The provider waits for native inset events that never come under jest; the mock gives fixed insets.
jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('react-native-safe-area-context/jest/mock').default,
);

/** The device's light/dark setting, switched by the test as a user would in the system settings. */
const mockScheme = { value: 'light' as 'light' | 'dark', listeners: new Set<() => void>() };
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  const subscribe = (listener: () => void) => {
    mockScheme.listeners.add(listener);
    return () => mockScheme.listeners.delete(listener);
  };
  const useColorScheme = () => useSyncExternalStore(subscribe, () => mockScheme.value);
  return { __esModule: true, default: useColorScheme };
});

function switchDeviceTo(value: 'light' | 'dark'): void {
  act(() => {
    mockScheme.value = value;
    mockScheme.listeners.forEach((listener) => listener());
  });
}

let service: RunningService;
beforeAll(async () => {
  service = await startReferenceService();
});
afterAll(() => service.stop());

function renderTheApp(app: TestApp): void {
  render(
    <SharedLayerProvider layer={app.layer}>
      <TamselAIApp />
    </SharedLayerProvider>,
  );
}

/** Exactly this text, trailing blanks included (the default matcher trims them). */
const exactly = { normalizer: (text: string) => text };

it('keeps the page stack, and the pushed page its state, across a light/dark switch', async () => {
  const app = makeTestApp(service.url);
  renderTheApp(app);
  fireEvent.press(await screen.findByText('Sign up'));
  await screen.findByRole('header', { name: 'Create account' });
  fireEvent.changeText(screen.getByLabelText('Full name'), 'Half typed');
  // Test ID: the page colour is on the page's root box, which has no role or name.
  const background = () =>
    StyleSheet.flatten(screen.getByTestId('register-screen').props.style).backgroundColor;
  expect(background()).toBe(AppTheme.lightTheme.app.pageBackground);

  switchDeviceTo('dark');
  expect(background()).toBe(AppTheme.darkTheme.app.pageBackground);
  // Test ID: the fade's veil is paint only, hidden from touch and assistive tech.
  await waitFor(() => expect(screen.queryByTestId('theme-fade')).toBeNull());
  expect(appNavigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Root', 'Register']);
  expect(screen.getByLabelText('Full name').props.value).toBe('Half typed');
  switchDeviceTo('light');
  // Test ID: the fade's veil is paint only, hidden from touch and assistive tech.
  await waitFor(() => expect(screen.queryByTestId('theme-fade')).toBeNull());
  expect(appNavigation.getCurrentRoute()?.name).toBe('Register');
  expect(screen.getByLabelText('Full name').props.value).toBe('Half typed');
});

/**
 * Android runs a native-driven timing animation as its frames, one each 1000/60 ms, and ends
 * it on the last (FrameBasedAnimationDriver); the jest mock of the native module ends every
 * animation after 16 ms. This stands in for the phone's driver, on the test's clock.
 */
function runNativeAnimationsAsAndroidDoes(): () => void {
  const module = NativeModules['NativeAnimatedModule'] as {
    startAnimatingNode: jest.Mock;
  };
  const before = module.startAnimatingNode.getMockImplementation();
  module.startAnimatingNode.mockImplementation(
    (_id: number, _node: number, config: { frames?: number[] }, end: (r: object) => void) => {
      const frames = (config.frames?.length ?? 1) - 1;
      setTimeout(() => end({ finished: true }), (frames * 1000) / 60);
    },
  );
  return () => module.startAnimatingNode.mockImplementation(before);
}

it('takes 200 ms to change from light to dark: the old page colour fades off the new look', async () => {
  renderTheApp(makeTestApp(service.url));
  await screen.findByRole('header', { name: 'Welcome back' });
  // Test ID: the page colour is on the page's root box, which has no role or name.
  const pageColour = () =>
    StyleSheet.flatten(screen.getByTestId('login-screen').props.style).backgroundColor;
  const before = pageColour();
  const restore = runNativeAnimationsAsAndroidDoes();
  try {
    useFakeClock();
    switchDeviceTo('dark');
    expect(pageColour()).not.toBe(before);
    // Test ID: the fade's veil is paint only, hidden from touch and assistive tech.
    const veil = () => screen.queryByTestId('theme-fade');
    expect(StyleSheet.flatten(veil()!.props.style)).toMatchObject({
      backgroundColor: before,
      opacity: 1,
    });
    act(() => jest.advanceTimersByTime(199));
    expect(veil()).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(veil()).toBeNull();
  } finally {
    jest.useRealTimers();
    restore();
  }
});

it('says exactly what each page says, from the splash to the chat page', async () => {
  const app = makeTestApp(service.url);
  const start = app.transport.hold('GET', '/api/auth/me');
  renderTheApp(app);
  await act(() => start.arrived.then(() => undefined));
  // Test ID: the splash page's root box has no role or name; its texts are looked for in it.
  const splash = within(screen.getByTestId('splash-screen'));
  for (const text of ['TamselAI', 'AI Chat Assistant']) {
    expect(splash.getByText(text, exactly)).toBeOnTheScreen();
  }
  start.release();

  await screen.findByRole('header', { name: 'Welcome back' });
  for (const text of [
    "Don't have an account? ",
    'Use your TamselAI account. New here? Sign up to start chatting with multiple AI models.',
  ]) {
    expect(screen.getByText(text, exactly)).toBeOnTheScreen();
  }
  // A sample address at a domain kept for examples; the registration page's field has none.
  expect(screen.getByLabelText('Email').props.placeholder).toBe('you@example.com');

  fireEvent.press(screen.getByText('Sign up'));
  await screen.findByRole('header', { name: 'Create account' });
  expect(screen.getByRole('header', { name: 'Create account' })).toBeOnTheScreen();
  expect(screen.getAllByLabelText('Email').at(-1)!.props.placeholder).toBeUndefined();

  fireEvent.changeText(screen.getByLabelText('Full name'), 'Walker');
  fireEvent.changeText(screen.getAllByLabelText('Email').at(-1)!, 'walker@example.com');
  fireEvent.changeText(screen.getAllByLabelText('Password').at(-1)!, 'secret-pass');
  fireEvent.press(screen.getByRole('button', { name: 'Create account' }));
  await waitFor(() => expect(app.layer.authState.status).toBe('authenticated'));
  fireEvent.press(screen.getByLabelText('Back'));
  fireEvent.press(await screen.findByLabelText('New chat'));
  await screen.findByLabelText('Message');
  expect(screen.getByPlaceholderText('Type a message...', exactly)).toBeOnTheScreen();
  fireEvent(await screen.findByLabelText('Select AI model'), 'longPress');
  // The tip is left out of the accessibility tree (the button says the same), so it is
  // looked for among hidden elements.
  expect(
    await screen.findByText('Select AI model', { ...exactly, includeHiddenElements: true }),
  ).toBeOnTheScreen();
});
