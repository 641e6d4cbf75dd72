import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { keyboardReach } from './keyboard_room';
import {
  KEYBOARD_INSET,
  NAVIGATION_BAR,
  hideKeyboard,
  raisedBy,
  showKeyboard,
} from '../../test/android_keyboard';
import { renderChatApp } from '../../test/chat_harness';
import { routes, startChatService, type ChatService } from '../../test/chat_service';
import { renderApp } from '../../test/render_app';
import { ApiClient } from '../api/api_client';
import type { RootStackParamList } from '../navigation/routes';
import { LoginScreen } from '../screens/auth/login_screen';
import { RegisterScreen } from '../screens/auth/register_screen';
import { SharedLayer } from '../shared/shared_layer';
import { MemoryPreferences } from '../store/preferences';
import { nodeTransport } from '../transports/node_transport';

/**
 * The app's keyboard module as a development build has it: what it reports
 * reaches every page that listens.
 */
const mockReachListeners = new Set<(change: { height: number }) => void>();
jest.mock('expo', () => {
  const actual = jest.requireActual('expo');
  return {
    ...actual,
    requireOptionalNativeModule: (name: string) =>
      name === 'KeyboardInsets'
        ? {
            addListener: (_event: string, listener: (change: { height: number }) => void) => {
              mockReachListeners.add(listener);
              return { remove: () => mockReachListeners.delete(listener) };
            },
          }
        : actual.requireOptionalNativeModule(name),
  };
});

/** The keyboard's reach as the module reports it, e.g. after a suggestion strip came. */
function keyboardReaches(height: number): void {
  act(() => {
    for (const listener of mockReachListeners) listener({ height });
  });
}

/**
 * Assigned in `beforeAll`, so it is still undefined while the describe blocks are being
 * registered: read it only inside a test or a helper a test calls.
 */
let service: ChatService;

beforeAll(async () => {
  service = await startChatService();
});
afterAll(() => service.close());
beforeEach(() => service.reset());
// The keyboard module remembers the last event across renders, as it does on the phone.
afterEach(hideKeyboard);

/** The input bar's own bottom padding, between its bottom edge and the field. */
const BAR_PADDING = 8;

describe('the chat page with the keyboard', () => {
  it('keeps the input bar on the keyboard while it is up, as its height changes, and on the inset while it is down', async () => {
    service.handle(
      routes({ 'GET /api/conversations/c1': { json: { id: 'c1', title: 'T', messages: [] } } }),
    );
    const app = renderChatApp(service.url);
    await app.open({ id: 'c1', title: 'T' });
    const bar = () => screen.getByRole('button', { name: 'Send message' }).parent!.parent!;
    const field = () => raisedBy(bar() as never);

    expect(field()).toBe(NAVIGATION_BAR + BAR_PADDING);
    for (let cycle = 0; cycle < 2; cycle++) {
      showKeyboard();
      expect(field()).toBe(KEYBOARD_INSET + BAR_PADDING);
      hideKeyboard();
      expect(field()).toBe(NAVIGATION_BAR + BAR_PADDING);
    }
    showKeyboard();
    expect(field()).toBe(KEYBOARD_INSET + BAR_PADDING);
    // A suggestion strip, then a floating keyboard, then none: React Native
    // sends nothing for these, the room follows the module's reports.
    for (const reach of [KEYBOARD_INSET - NAVIGATION_BAR + 40, 120, 0]) {
      keyboardReaches(reach);
      expect(field()).toBe(NAVIGATION_BAR + reach + BAR_PADDING);
    }
  });
});

describe("the keyboard's reach from React Native's show event", () => {
  // Android 9 and 10 on a phone with a 32 dp cut-out: React Native's older path
  // adds the cut-out's top inset to the height; the visible frame's bottom
  // (screenY) and the window's height (800 dp) know nothing of it.
  it.each<[string, { height: number; screenY: number }, number | undefined, number]>([
    ['Android 10 with a cut-out', { height: 300 + 32, screenY: 500 }, 29, 300],
    ['Android 9 with a cut-out', { height: 300 + 32, screenY: 500 }, 28, 300],
    ['Android 8, no cut-out known', { height: 300, screenY: 500 }, 27, 300],
    ['Android 11 and later, the height itself', { height: 300, screenY: 484 }, 30, 300],
    ['a reach below nothing', { height: -4, screenY: 800 }, 34, 0],
  ])('%s', (_name, coordinates, apiLevel, reach) => {
    expect(keyboardReach(coordinates, apiLevel, 800)).toBe(reach);
  });
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Starts with empty preferences, so no session is stored, and with animation off. 'Root' is the
 * sign-in page here.
 */
function renderAuthPages(initial: 'Root' | 'Register') {
  const api = new ApiClient(service.url, new MemoryPreferences(), nodeTransport);
  renderApp(
    <NavigationContainer>
      <Stack.Navigator
        initialRouteName={initial}
        screenOptions={{ headerShown: false, animation: 'none' }}
      >
        <Stack.Screen name="Root" component={LoginScreen} />
        <Stack.Screen name="Register" component={RegisterScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
    { layer: new SharedLayer(api) },
  );
}

describe.each([
  ['sign-in', 'Root', 'Sign In'],
  ['registration', 'Register', 'Create account'],
] as const)('the %s page with the keyboard', (_name, route, button) => {
  it('ends its scrolling column at the keyboard, so every field and the button can be brought above it', async () => {
    renderAuthPages(route);
    // Test ID: the page's root box has no role or name; the scrolling column is found in it.
    const scroller = await screen.findByTestId(
      route === 'Root' ? 'login-screen' : 'register-screen',
    );
    const column = within(scroller).UNSAFE_getByType(ScrollView);
    const main = within(scroller).getByRole('button', { name: button });
    // Finding the same button inside the column proves that it scrolls with the fields and is not
    // fixed below them.
    expect(within(column as never).getByRole('button', { name: button })).toBe(main);
    for (const field of ['Email', 'Password']) {
      expect(within(column as never).getByLabelText(field)).toBeOnTheScreen();
    }

    // The column's own edge is measured, so no bar padding is added to the expected values, unlike
    // on the chat page.
    expect(raisedBy(column as never)).toBe(NAVIGATION_BAR);
    showKeyboard();
    expect(raisedBy(column as never)).toBe(KEYBOARD_INSET);
    hideKeyboard();
    expect(raisedBy(column as never)).toBe(NAVIGATION_BAR);
  });
});

describe('a snack bar with the keyboard up', () => {
  it('shows the sign-in failure above the keyboard', async () => {
    service.handle(routes({ 'POST /api/auth/login': { status: 401, json: { error: 'no' } } }));
    renderAuthPages('Root');
    // The queries below do not wait, so the page has to be there first.
    await screen.findByRole('header', { name: 'Welcome back' });
    showKeyboard();
    fireEvent.changeText(screen.getByLabelText('Email'), 'someone@example.com');
    fireEvent.changeText(screen.getByLabelText('Password'), 'secret123');
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    // Test ID: the lift is on the snack bar's surface around the text, which has no role or name.
    const snackbar = await screen.findByTestId('snackbar');
    // A lower bound, as the snack bar may leave a gap above the keyboard.
    expect(raisedBy(snackbar as never)).toBeGreaterThanOrEqual(KEYBOARD_INSET);
  });
});
