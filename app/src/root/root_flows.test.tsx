/*
 * Renders the app against a reference service that is started once for the file, and checks which
 * page is in front, what it shows and which requests go out as the sign-in status changes. A test
 * starts with startApp, which wires fresh preferences, a CountingTransport, an ApiClient and a
 * SharedLayer together. The transport keeps the app's requests waiting until releaseStart, so a
 * test goes through seeSplashThenRelease or startAppPast before it waits for a later page.
 * Accounts are prepared by separate clients on the plain transport, so their requests do not
 * appear in the app's list. The last group mostly calls the path functions directly, without
 * rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import { StyleSheet } from 'react-native';

import { stateFromPath, linking, linkPrefixes, pathFromState } from './linking';
import { appNavigation, TamselAIApp } from './tamselai_app';
import { quietPeriod } from '../../test/quiet_period';
import { startReferenceService, type RunningService } from '../../test/reference_service';
import { ApiClient } from '../api/api_client';
import { SESSION_PREFERENCE_KEY } from '../api/session_key';
import type { RawRequest, RawResponse, Transport } from '../api/transport';
import { SharedLayer, SharedLayerProvider } from '../shared/shared_layer';
import { MemoryPreferences } from '../store/preferences';
import { AppTheme } from '../theme/app_theme';
import { palette } from '../theme/palette';
import { nodeTransport } from '../transports/node_transport';

// The provider waits for native inset events that never come under jest; the mock gives fixed insets.
jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('react-native-safe-area-context/jest/mock').default,
);

/**
 * Set in beforeAll, so it may be read inside tests and helpers but not while the describe blocks
 * are being collected.
 */
let service: RunningService;
let accounts = 0;

beforeAll(async () => {
  service = await startReferenceService();
});

afterAll(async () => {
  // Jest runs this hook even when beforeAll failed. The service is then still undefined, and the
  // optional call keeps a second error from covering the first.
  await service?.stop();
});

/**
 * The real transport, counting requests by "METHOD /path". The start-up
 * check waits until the test has seen the splash, however fast loopback is.
 */
class CountingTransport implements Transport {
  /**
   * Filled when send is entered, before any waiting, so a held request is already listed. Tests
   * rely on this to know that a request is under way.
   */
  readonly sent: string[] = [];
  /**
   * Must stay declared above #start. Class fields are set up in order, and the promise callback
   * below writes this one at once; a private field that does not exist yet cannot be written, and
   * #start would end up rejected.
   */
  #releaseStart!: () => void;
  readonly #start = new Promise<void>((resolve) => (this.#releaseStart = resolve));

  /**
   * One call opens the gate for good: the promise stays resolved, so later requests pass straight
   * through and a second call changes nothing.
   */
  releaseStart(): void {
    this.#releaseStart();
  }

  /**
   * Keyed by path alone, so a hold on "/api/conversations" stops a GET and a POST alike. Entries
   * stay after their release: later requests to that path find the settled promise and pass at
   * once, or fail again with the same error if it was released with one.
   */
  readonly #held = new Map<string, Promise<Error | void>>();

  /**
   * Holds every request to `path` until the returned release is called; given
   * an error, the release ends them as a lost connection would.
   */
  hold(path: string): (failure?: Error) => void {
    let release!: (failure?: Error) => void;
    // The promise callback runs synchronously, so release is assigned before it is returned. A
    // second hold on the same path replaces the entry, but requests already waiting on the first
    // still need the first release.
    this.#held.set(path, new Promise<Error | void>((resolve) => (release = resolve)));
    return release;
  }

  /**
   * Passes a request through two gates, the common start and then the hold for its path, before
   * the real transport sends it. A request for "/api/auth/me" by GET is recorded as "GET
   * /api/auth/me"; taking the pathname drops the origin and any query, so the lists do not depend
   * on the service's port.
   */
  async send(request: RawRequest): Promise<RawResponse> {
    const path = new URL(request.url).pathname;
    this.sent.push(`${request.method} ${path}`);
    await this.#start;
    // Looked up after the start gate, so a hold placed before releaseStart still catches the first
    // requests. A path without a hold gives undefined and goes on.
    const failure = await this.#held.get(path);
    // Thrown before the real transport is called, so the service does not see a request that ends
    // this way.
    if (failure) throw failure;
    return nodeTransport.send(request);
  }
}

/**
 * Makes an account that does not clash on the shared service, which refuses an address it already
 * knows. The counter separates accounts within a run (the first is "Tester 1"), and the time
 * separates runs.
 */
function newAccount() {
  accounts += 1;
  return {
    name: `Tester ${accounts}`,
    email: `tester${accounts}.${Date.now()}@example.com`,
    password: 'secret-pass',
  };
}

/** Registers and signs in on the service with a client of its own; gives the session token. */
async function tokenFor(account: ReturnType<typeof newAccount>): Promise<string> {
  // Several tests call this for its side effect alone, to make the account exist on the service,
  // and drop the token.
  return (await signedInClient(account)).token;
}

/**
 * Uses its own preferences, so the session it opens is not stored where the app under test looks.
 * A test that wants the app signed in passes the token to startApp.
 */
async function signedInClient(
  account: ReturnType<typeof newAccount>,
): Promise<{ api: ApiClient; token: string }> {
  const prefs = new MemoryPreferences();
  const api = new ApiClient(service.url, prefs, nodeTransport);
  await api.register(account.email, account.name, account.password);
  await api.login(account.email, account.password);
  const token = prefs.getString(SESSION_PREFERENCE_KEY);
  // Stops here with a clear message; otherwise an app started without a token would fail much
  // later, at some page that does not appear.
  if (!token) throw new Error('the service gave no session');
  return { api, token };
}

/**
 * Returns while the start-up check is still held, so the splash stays until the caller releases
 * the transport. Without a token the preferences start empty, as on a first run.
 */
function startApp(options: { token?: string; baseUrl?: string } = {}) {
  const prefs = new MemoryPreferences(
    options.token ? { [SESSION_PREFERENCE_KEY]: options.token } : undefined,
  );
  const transport = new CountingTransport();
  const api = new ApiClient(options.baseUrl ?? service.url, prefs, transport);
  const layer = new SharedLayer(api);
  const view = render(
    <SharedLayerProvider layer={layer}>
      <TamselAIApp />
    </SharedLayerProvider>,
  );
  return { layer, prefs, transport, view };
}

/** The first page must be the splash, shown while the stored sign-in is checked. */
async function seeSplashThenRelease(transport: CountingTransport): Promise<void> {
  // Until the navigation container is ready there is no current route to read, and the next check
  // would compare against undefined.
  await waitFor(() => expect(appNavigation.isReady()).toBe(true));
  expect(frontRoute()).toBe('Root');
  expect(screen.getByText('AI Chat Assistant')).toBeOnTheScreen();
  // A white indeterminate ring, 32 across with a stroke of 2.
  expect(StyleSheet.flatten(screen.getByLabelText('Loading').props.style)).toMatchObject({
    width: 32,
    height: 32,
    borderWidth: 2,
    borderColor: palette.white,
  });
  // Comes last on purpose: once the check may run, the splash can be replaced at any moment and
  // the expectations above would race with it.
  transport.releaseStart();
}

/** Starts the app and lets the start-up check through at once. */
async function startAppPast(options: { token?: string; baseUrl?: string } = {}) {
  // Does not wait for the check to finish. Callers must still wait for a page, usually the
  // "Welcome back" header, before they touch its fields.
  const app = startApp(options);
  app.transport.releaseStart();
  return app;
}

const frontRoute = () => appNavigation.getCurrentRoute()?.name;

/** A field of the registration page: the sign-in page stays mounted beneath it, its fields first. */
const registrationField = (label: string) => screen.getAllByLabelText(label).at(-1)!;

// Test ID: the snack bar's surface has no role or name (it is a live region, read out
// when its text changes); its text is found by text, its colour and absence only here.
const snackbar = () => screen.queryByTestId('snackbar');

describe('the bottom page follows the sign-in status', () => {
  it('shows the splash, then sign-in, when no token is stored; nothing about conversations is asked', async () => {
    const { layer, transport } = startApp();
    await seeSplashThenRelease(transport);
    expect(await screen.findByRole('header', { name: 'Welcome back' })).toBeOnTheScreen();
    expect(screen.queryByText('AI Chat Assistant')).toBeNull();
    expect(layer.authState.status).toBe('unauthenticated');
    // No user was confirmed, so no one's session began and its store was never asked to load.
    expect(layer.session.user).toBeUndefined();
    expect(layer.appState.conversations).toEqual([]);
    expect(layer.appState.isLoading).toBe(false);
    // Compares the whole list, so a request for conversations or models while signed out would
    // fail here as well.
    expect(transport.sent).toEqual(['GET /api/auth/me']);
  });

  it('shows the splash, then home, with a token the service accepts', async () => {
    const token = await tokenFor(newAccount());
    const { layer, transport } = startApp({ token });
    await seeSplashThenRelease(transport);
    expect(await screen.findByRole('tab', { name: 'Chats' })).toBeOnTheScreen();
    expect(layer.authState.status).toBe('authenticated');
    expect(frontRoute()).toBe('Root');
  });

  it.each([
    ['a token the service rejects', { token: 'not-a-session' }],
    ['no reachable service', { token: 'kept-token', baseUrl: 'http://127.0.0.1:9' }],
  ])(
    'shows sign-in after the splash with %s, and keeps the stored token',
    async (_label, options) => {
      const { prefs, transport } = startApp(options);
      await seeSplashThenRelease(transport);
      expect(await screen.findByRole('header', { name: 'Welcome back' })).toBeOnTheScreen();
      // A failed check ends on the sign-in page but is not a sign-out: the stored token must
      // survive both a refusal and a lost connection.
      expect(prefs.getString(SESSION_PREFERENCE_KEY)).toBe(options.token);
    },
  );
});

describe('two users on one device', () => {
  // Ann's data is put on the service and loaded by the app, then she signs out and Bo signs in
  // with his loads held. That gives two moments to look for leftovers: while his loads wait, and
  // after they have failed.
  it("draws nothing of the first user's for the next, while the next user's loads run and after they fail", async () => {
    const ann = newAccount();
    const own = await signedInClient(ann);
    const conversation = await own.api.createConversation();
    await own.api.sendMessage('Plans only Ann may read', String(conversation['id']));
    const bo = newAccount();
    await tokenFor(bo);

    const { layer, transport } = await startAppPast({ token: own.token });
    expect(await screen.findByText(/^Plans only Ann may read/)).toBeOnTheScreen();
    // Makes sure there is something to clear. Without this wait the list of models could still be
    // empty at sign-out, and the later check for an empty list would prove nothing.
    await waitFor(() => expect(layer.appState.models.length).toBeGreaterThan(0));

    await act(() => layer.authState.logout());
    await screen.findByRole('header', { name: 'Welcome back' });
    expect(layer.appState.conversations).toEqual([]);
    expect(layer.appState.models).toEqual([]);

    // Placed after Ann's loads have ended and before Bo signs in, so these holds catch his loads
    // and not hers.
    const releaseList = transport.hold('/api/conversations');
    const releaseModels = transport.hold('/api/admin/models');
    fireEvent.changeText(screen.getByLabelText('Email'), bo.email);
    fireEvent.changeText(screen.getByLabelText('Password'), bo.password);
    fireEvent.press(screen.getByText('Sign In'));
    expect(await screen.findByRole('tab', { name: 'Chats' })).toBeOnTheScreen();
    expect(
      await screen.findByRole('progressbar', { name: 'Loading conversations' }),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/Ann may read/)).toBeNull();

    // Ends both loads with an error, so no answer of Bo's own overwrites the state. Anything of
    // Ann's that had been kept would show now.
    releaseList(new Error('socket hang up'));
    releaseModels(new Error('socket hang up'));
    await waitFor(() => expect(layer.appState.isLoading).toBe(false));
    expect(await screen.findByRole('header', { name: 'No conversations yet' })).toBeOnTheScreen();
    expect(screen.queryByText(/Ann may read/)).toBeNull();
    expect(layer.appState.models).toEqual([]);
  });

  // Covers a request that outlives its session: Ann asks for a new chat, Bo's session begins
  // before her answer reaches the page, and the late answer must neither open a chat page nor
  // enter his list.
  it("opens no chat page for the next user with the conversation the first one's request created", async () => {
    const ann = newAccount();
    const own = await signedInClient(ann);
    const bo = newAccount();
    await tokenFor(bo);
    const { layer, transport } = await startAppPast({ token: own.token });
    await waitFor(() => expect(transport.sent).toContain('GET /api/conversations'));
    // Needs the wait above it: isLoading is also false when no load has begun, so on its own it
    // could pass too early.
    await waitFor(() => expect(layer.appState.isLoading).toBe(false));
    expect(await screen.findByRole('header', { name: 'No conversations yet' })).toBeOnTheScreen();

    // Ann's creation is made at once; its answer reaches the page only when released.
    let releaseCreation!: () => void;
    const answered = new Promise<void>((resolve) => (releaseCreation = resolve));
    // Taken before the spy is installed. Bound afterwards, it would be the mock itself, and the
    // call below would run in circles.
    const create = layer.api.createConversation.bind(layer.api);
    let made = false;
    jest.spyOn(layer.api, 'createConversation').mockImplementation(async () => {
      const created = await create();
      // Set once the service has answered but before the page hears of it. The test waits for this
      // before Bo signs in, so the conversation is made under Ann's session and not his.
      made = true;
      await answered;
      return created;
    });
    fireEvent.press(screen.getByLabelText('New chat'));
    await waitFor(() => expect(made).toBe(true));
    // Another user signs in while the home page is still on screen, without a sign-out between.
    await act(() => layer.authState.login(bo.email, bo.password));
    expect(layer.session.user?.email).toBe(bo.email);
    releaseCreation();

    // Bo's home loads afresh; Ann's creation ends meanwhile.
    const lists = () => transport.sent.filter((sent) => sent === 'GET /api/conversations');
    // One list request came from Ann's home and the second must come from Bo's, which shows that
    // his home was started afresh rather than carried over.
    await waitFor(() => expect(lists()).toHaveLength(2));
    await waitFor(() => expect(layer.appState.isLoading).toBe(false));
    // Something that must not happen cannot be waited for, so the test leaves time for a wrongly
    // opened page to appear before it checks that there is none.
    await act(() => quietPeriod(200));
    expect(await screen.findByRole('header', { name: 'No conversations yet' })).toBeOnTheScreen();
    expect(frontRoute()).toBe('Root');
    expect(screen.queryByRole('header', { name: 'New Conversation' })).toBeNull();
    expect(layer.appState.conversations).toEqual([]);
  });
});

describe('sign-in page', () => {
  it('keeps the typed text after a failed sign-in and reports it on a red snack bar', async () => {
    const account = newAccount();
    // The account has to exist, so that the wrong password is what makes the sign-in fail.
    await tokenFor(account);
    const { layer } = await startAppPast();
    await screen.findByRole('header', { name: 'Welcome back' });

    fireEvent.changeText(screen.getByLabelText('Email'), account.email);
    fireEvent.changeText(screen.getByLabelText('Password'), 'wrong-password');
    fireEvent.press(screen.getByText('Sign In'));
    // Read without waiting: the progress ring must be drawn by the press itself, before any answer
    // arrives.
    expect(screen.getByRole('progressbar', { name: 'Please wait' })).toBeOnTheScreen();

    // Takes the message from the state instead of spelling it out, so the test checks that the
    // page shows what was reported and does not depend on the service's wording.
    const error = await waitFor(() => {
      const text = layer.authState.error;
      expect(text).toBeTruthy();
      return text!;
    });
    expect(await screen.findByText(error)).toBeOnTheScreen();
    expect(StyleSheet.flatten(snackbar().props.style).backgroundColor).toBe(palette.red);
    expect(screen.queryByRole('progressbar', { name: 'Please wait' })).toBeNull();
    expect(screen.getByLabelText('Email').props.value).toBe(account.email);
    expect(screen.getByLabelText('Password').props.value).toBe('wrong-password');
    expect(layer.authState.status).toBe('unauthenticated');
  });

  it('checks the fields only on submit and sends nothing when they fail', async () => {
    const { transport } = await startAppPast();
    await screen.findByRole('header', { name: 'Welcome back' });
    expect(screen.queryByText('Email is required')).toBeNull();
    fireEvent.press(screen.getByText('Sign In'));
    expect(screen.getByText('Email is required')).toBeOnTheScreen();
    expect(screen.getByText('Password is required')).toBeOnTheScreen();
    // Typing does not re-check: the messages stay until the next submission.
    fireEvent.changeText(screen.getByLabelText('Password'), '12345');
    expect(screen.getByText('Password is required')).toBeOnTheScreen();
    // Submits from the keyboard instead of the button; both ways must run the same checks.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(screen.getByText('Min 6 characters')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar', { name: 'Please wait' })).toBeNull();
    // The start-up check is still the sole request after two refused submissions.
    expect(transport.sent).toEqual(['GET /api/auth/me']);
  });

  it('signs in with the trimmed address and the password as typed, then home replaces it', async () => {
    const account = newAccount();
    await tokenFor(account);
    const { layer } = await startAppPast();
    await screen.findByRole('header', { name: 'Welcome back' });
    fireEvent.changeText(screen.getByLabelText('Email'), `  ${account.email} `);
    fireEvent.changeText(screen.getByLabelText('Password'), account.password);
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    expect(await screen.findByRole('tab', { name: 'Chats' })).toBeOnTheScreen();
    expect(layer.authState.user?.['email']).toBe(account.email);
    expect(screen.queryByRole('header', { name: 'Welcome back' })).toBeNull();
  });

  it('toggles the password between hidden and shown without losing it', async () => {
    await startAppPast();
    await screen.findByRole('header', { name: 'Welcome back' });
    fireEvent.changeText(screen.getByLabelText('Password'), 'abc123');
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Password').props.value).toBe('abc123');
  });
});

describe('registration page', () => {
  it('stays in front after a successful registration; back then shows home', async () => {
    const account = newAccount();
    const { layer } = await startAppPast();
    await screen.findByRole('header', { name: 'Welcome back' });
    fireEvent.press(screen.getByText('Sign up'));
    expect(await screen.findByRole('header', { name: 'Join TamselAI' })).toBeOnTheScreen();
    expect(frontRoute()).toBe('Register');

    fireEvent.press(screen.getByRole('button', { name: 'Create account' }));
    // All three rules run on an empty form.
    expect(await screen.findByText('Name is required')).toBeOnTheScreen();

    // The spaces are there to be trimmed in what is sent but not in the field: below, the field
    // still holds them while the user's name comes back without them. This label exists on one
    // page, so it needs no registrationField.
    fireEvent.changeText(screen.getByLabelText('Full name'), `  ${account.name}  `);
    fireEvent.changeText(registrationField('Email'), account.email);
    fireEvent.changeText(registrationField('Password'), account.password);
    fireEvent(registrationField('Password'), 'submitEditing');

    await waitFor(() => expect(layer.authState.status).toBe('authenticated'));
    await waitFor(() =>
      expect(screen.queryByRole('progressbar', { name: 'Please wait' })).toBeNull(),
    );
    // Signing in swaps the bottom page beneath, but the pushed page keeps its place and its form
    // until the user goes back.
    expect(frontRoute()).toBe('Register');
    expect(screen.getByLabelText('Full name').props.value).toBe(`  ${account.name}  `);
    expect(layer.authState.user?.['name']).toBe(account.name);
    expect(snackbar()).toBeNull();

    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(frontRoute()).toBe('Root'));
    expect(await screen.findByRole('tab', { name: 'Chats' })).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'Welcome back' })).toBeNull();
  });

  it('left while its request runs, it shows nothing afterwards; the sign-in still takes effect', async () => {
    const account = newAccount();
    const { layer, transport } = await startAppPast();
    await screen.findByRole('header', { name: 'Welcome back' });
    fireEvent.press(screen.getByText('Sign up'));
    await screen.findByRole('header', { name: 'Join TamselAI' });
    // Placed before the form is submitted, so the request cannot slip through.
    const release = transport.hold('/api/auth/register');
    fireEvent.changeText(screen.getByLabelText('Full name'), account.name);
    fireEvent.changeText(registrationField('Email'), account.email);
    fireEvent.changeText(registrationField('Password'), account.password);
    fireEvent.press(screen.getByRole('button', { name: 'Create account' }));
    await waitFor(() => expect(transport.sent).toContain('POST /api/auth/register'));
    expect(screen.getByRole('progressbar', { name: 'Please wait' })).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(frontRoute()).toBe('Root'));
    // The route changes as soon as the user goes back, which does not prove that the page is gone.
    // The answer is released only after its header has left the screen, so it arrives with no
    // registration page to report to.
    await waitFor(() => expect(screen.queryByRole('header', { name: 'Join TamselAI' })).toBeNull());
    // Released without an error, so the request now goes on to the service and succeeds.
    release();

    expect(await screen.findByRole('tab', { name: 'Chats' })).toBeOnTheScreen();
    expect(layer.authState.status).toBe('authenticated');
    expect(snackbar()).toBeNull();
  });

  it('shows the service refusal on a red snack bar and does not sign in', async () => {
    const account = newAccount();
    // Registers the address beforehand, which is what makes the service refuse the same address
    // from the form.
    await tokenFor(account);
    const { layer } = await startAppPast();
    await screen.findByRole('header', { name: 'Welcome back' });
    fireEvent.press(screen.getByText('Sign up'));
    await screen.findByRole('header', { name: 'Join TamselAI' });
    fireEvent.changeText(screen.getByLabelText('Full name'), account.name);
    fireEvent.changeText(registrationField('Email'), account.email);
    fireEvent.changeText(registrationField('Password'), account.password);
    fireEvent(registrationField('Password'), 'submitEditing');
    const error = await waitFor(() => {
      expect(layer.authState.error).toBeTruthy();
      return layer.authState.error!;
    });
    expect(await screen.findByText(error)).toBeOnTheScreen();
    expect(layer.authState.status).toBe('unauthenticated');
    expect(frontRoute()).toBe('Register');
  });
});

describe('the main button of the sign-in pages', () => {
  it("keeps the toolkit's filled look: its corner radius and label style, not the raised button's", async () => {
    await startAppPast();
    await screen.findByRole('header', { name: 'Welcome back' });
    const theme = AppTheme.lightTheme;
    const label = screen.getByText('Sign In');
    const labelStyle = StyleSheet.flatten(label.props.style);
    expect(labelStyle.fontSize).toBe(theme.fonts.labelLarge.fontSize);
    expect(labelStyle.fontFamily).toBe(theme.fonts.labelLarge.fontFamily);
    const radius = StyleSheet.flatten(
      screen.getByRole('button', { name: 'Sign In' }).props.style,
    ).borderRadius;
    expect(radius).toBe(theme.roundness * 5);
    // Guards the check above: if the theme gave both kinds of button the same radius, the raised
    // look would pass it too.
    expect(radius).not.toBe(theme.app.raisedButton.radius);
  });
});

describe('secondary texts of the sign-in pages', () => {
  it("take the theme's secondary colour, readable on the page", async () => {
    await startAppPast();
    await screen.findByRole('header', { name: 'Welcome back' });
    // getByText fails unless exactly one text matches. The sign-in page stays mounted beneath the
    // registration page, so each pattern must fit a text found on one of them alone.
    const colourOf = (text: RegExp) => StyleSheet.flatten(screen.getByText(text).props.style).color;
    const secondary = AppTheme.lightTheme.app.secondaryText;
    expect(colourOf(/^Sign in to your TamselAI account$/)).toBe(secondary);
    fireEvent.press(screen.getByText('Sign up'));
    await screen.findByText('Join TamselAI');
    expect(colourOf(/^Start chatting with multiple AI models in seconds$/)).toBe(secondary);
    expect(colourOf(/^By signing up, you agree/)).toBe(secondary);
  });
});

describe('paths', () => {
  it.each([
    ['/register', ['Root', 'Register']],
    ['/login', ['Root', 'Login']],
    ['/home', ['Root', 'Home']],
    ['/', ['Root']],
    // Settings and chat pages are reached from inside the app only.
    ['/settings', ['Root']],
    ['/Settings', ['Root']],
    ['/chat', ['Root']],
    ['/Chat', ['Root']],
    ['/register/settings', ['Root']],
  ])('%s opens %j', (path, names) => {
    const state = stateFromPath(path);
    // An undefined state means that the path opens nothing of its own. The stack then starts at
    // its initial route, so it counts as Root here.
    expect(state?.routes.map((r) => r.name) ?? ['Root']).toEqual(names);
  });

  it.each([
    [['Root', 'Settings'], '/'],
    [['Root', 'Register'], '/register'],
    [['Root', 'Chat'], '/'],
    [['Root', 'Chat', 'Chat'], '/'],
    // The one-route state a page's back link is written from: the page beneath.
    [['Chat'], '/'],
    [['Settings'], '/'],
  ])('a stack %j writes the address %s', (names, path) => {
    // Chat routes carry a conversation record as they do in the app, so the expected "/" also
    // shows that nothing of the record gets into the address.
    const routes = names.map((name) =>
      name === 'Chat' ? { name, params: { conversation: { id: 'c' } } } : { name },
    );
    // For Root, Chat, Chat the index is 2. Filtering leaves Root alone, the index is cut to min(2,
    // 0) = 0, and the address is "/". For a lone Chat nothing is left, and "/" is returned
    // directly.
    expect(pathFromState({ routes, index: routes.length - 1 } as never)).toBe(path);
  });

  it.each([
    ['Expo Go', () => 'exp://192.168.1.5:8081/--/', ['exp://192.168.1.5:8081/--/', 'tamselai://']],
    ['a release build', () => 'tamselai:///', ['tamselai:///', 'tamselai://']],
    [
      'a run without an app manifest',
      () => {
        throw new Error('no manifest');
      },
      ['tamselai://'],
    ],
  ])(
    'opens the links Expo hands the running app in %s, and tamselai:// links',
    (_label, createURL, prefixes) => {
      expect(linkPrefixes(createURL)).toEqual(prefixes);
    },
  );

  it("builds its prefixes with the running app's own link address", () => {
    // The left side was computed once, when the linking module was loaded; working it out again
    // with Expo's function must give the same list.
    expect(linking.prefixes).toEqual(linkPrefixes(Linking.createURL));
  });

  it('opens the registration page when the stack is asked for /register', async () => {
    await startAppPast();
    await screen.findByRole('header', { name: 'Welcome back' });
    await act(async () => {
      // Goes by route name through the app's navigation reference; how the path itself maps to
      // this route is checked in the table above.
      appNavigation.navigate('Register');
    });
    expect(frontRoute()).toBe('Register');
    expect(screen.getByText('Join TamselAI')).toBeOnTheScreen();
  });
});
