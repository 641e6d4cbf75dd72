/*
 * Drives the rendered home page against a service that is started once and keeps its data from
 * test to test. `newAccount` gives a fresh user and a second client, `side`, which changes that
 * user's data without the app knowing; `makeTestApp` gives the app the same session. The app's
 * transport lists its requests in `sent` and can hold one: the hold is placed before the action,
 * `arrived` is awaited, the state in between is checked, and `release` or `fail` ends it. Pages
 * opened are collected in the shared `openedConversations`.
 */
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import {
  act,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { RefreshControl, Text } from 'react-native';

import { HomeScreen } from './home_screen';
import * as relativeTimeModule from './relative_time';
import {
  makeTestApp,
  openedConversations,
  TestAppView,
  type TestApp,
} from '../../../test/home_harness';
import { quietPeriod } from '../../../test/quiet_period';
import { startReferenceService, type RunningService } from '../../../test/reference_service';
import { AppProviders } from '../../../test/render_app';
import { ApiClient } from '../../api/api_client';
import type { RootStackParamList } from '../../navigation/routes';
import { MemoryPreferences } from '../../store/preferences';
import { AppTheme } from '../../theme/app_theme';
import { palette } from '../../theme/palette';
import { nodeTransport } from '../../transports/node_transport';

// `waitFor` and the `find…` queries keep trying for 8 seconds instead of the library's usual one,
// since the answers come from a running service.
configure({ asyncUtilTimeout: 8000 });
let service: RunningService;
let accounts = 0;

beforeAll(async () => {
  // The last test signs in with these same two values without registering them, and expects the
  // plan "Pro" where a new account has "Free". Change them in both places.
  service = await startReferenceService({
    ADMIN_EMAIL: 'boss@example.com',
    ADMIN_PASSWORD: 'boss-password-1',
  });
});
afterAll(() => service.stop());
beforeEach(() => {
  // Emptied in place: an imported name cannot be assigned to, and the pages under test add to this
  // same array. Without it, the counts of opened pages would include those of earlier tests.
  openedConversations.length = 0;
});

/** A fresh account on the service; its own client, for arranging data behind the app's back. */
async function newAccount(
  name = 'ann',
): Promise<{ token: string; side: ApiClient; email: string }> {
  // Counted up before the first `await`, so two overlapping calls still get different addresses.
  accounts += 1;
  const email = `user${accounts}@example.com`;
  // This client has preferences of its own and sends straight through `nodeTransport`, so its
  // requests do not show up in `app.transport.sent` and are not caught by a hold placed on the
  // app.
  const side = new ApiClient(service.url, new MemoryPreferences(), nodeTransport);
  await side.register(email, name, 'password-123');
  // The session cookie is read only after this login has been awaited; the `!` below relies on the
  // login having set it.
  await side.login(email, 'password-123');
  return { token: side.sessionCookie!, side, email };
}

/**
 * App and `side` share one session token, so what `side` creates appears at the app's next load.
 * Nothing is rendered here, which leaves a test time to place a hold before the first request.
 */
async function signedIn(name?: string): Promise<{ app: TestApp; side: ApiClient; email: string }> {
  const { token, side, email } = await newAccount(name);
  return { app: makeTestApp(service.url, token), side, email };
}

/** Renders the app signed in and waits until the home page's first loads have ended. */
async function renderHome(app: TestApp, dark = false): Promise<void> {
  render(<TestAppView app={app} dark={dark} />);
  await screen.findByRole('header', { name: 'TamselAI' });
  // `isLoading` is also false before the first load begins, so alone it could pass too early. A
  // filled model list shows that the start-up requests have really been made; the service must
  // therefore offer at least one model.
  await waitFor(() => {
    expect(app.layer.appState.isLoading).toBe(false);
    expect(app.layer.appState.models.length).toBeGreaterThan(0);
  });
}

function chooseTab(title: 'Chats' | 'Images' | 'Profile'): void {
  fireEvent.press(screen.getByRole('tab', { name: title }));
}

/** The conversations' cards, found as a user does: buttons read as a title and its time. */
const cards = () => screen.queryAllByRole('button', { name: /Updated / });

function cardTitles(): string[] {
  return cards().map((card) => {
    // The title is the text limited to one line. The search meets both React components and the
    // native elements they draw; keeping only types that are strings leaves the drawn one, so that
    // a title is not found twice.
    const title = card.findAll(
      (n: { type: unknown; props: { numberOfLines?: number } }) =>
        typeof n.type === 'string' && n.props.numberOfLines === 1,
    )[0];
    // The children may be one string or several pieces: "a" gives "a", and ["a", "b"] gives "ab".
    // A card without such a text gives an empty string instead of throwing.
    return [title?.props.children].flat().join('');
  });
}

describe('first loads', () => {
  it('shows the empty state on the first frame, the spinner while loading, and the empty state again for an empty list', async () => {
    const { app } = await signedIn();
    // Held before rendering, or the answer could arrive before the spinner is looked for.
    const list = app.transport.hold('GET', '/api/conversations');
    render(<TestAppView app={app} start="Home" />);
    // Nothing has been asked for yet: the first frame shows the store as it is.
    expect(screen.getByText('No conversations yet')).toBeTruthy();
    expect(screen.getByText('Tap the + button to start chatting with AI')).toBeTruthy();
    expect(app.transport.sent).not.toContain('GET /api/conversations');

    // Awaited inside `act`, so that React has applied the state changes made while the request was
    // on its way before the screen is read again.
    await act(() => list.arrived.then(() => undefined));
    expect(await screen.findByLabelText('Loading conversations')).toBeTruthy();
    expect(screen.queryByText('No conversations yet')).toBeNull();
    // The model list is asked for alongside, without waiting for the conversations.
    await waitFor(() => expect(app.transport.sent).toContain('GET /api/chat/models'));

    list.release();
    expect(await screen.findByText('No conversations yet')).toBeTruthy();
    expect(screen.queryByLabelText('Loading conversations')).toBeNull();
    // Counts the requests as well as the result: a second load on start-up would show the same
    // empty page and go unnoticed otherwise.
    expect(app.transport.sent.filter((r) => r === 'GET /api/conversations')).toHaveLength(1);
    // Lets the model load end within this test, so that its answer does not change state after the
    // test is over.
    await waitFor(() => expect(app.layer.appState.models.length).toBeGreaterThan(0));
  });

  it('shows a card per conversation in the order of the store, newest first', async () => {
    const { app, side } = await signedIn();
    const first = await side.createConversation();
    const second = await side.createConversation();
    await renderHome(app);
    expect(cards()).toHaveLength(2);
    // New conversations can share a title, so the ids are what prove the order: the one made
    // second comes first. The titles then show that the cards follow the store.
    expect(app.layer.appState.conversations.map((c) => c.id)).toEqual([second.id, first.id]);
    expect(cardTitles()).toEqual([second.title, first.title]);
    expect(screen.getAllByText('Updated a moment ago')).toHaveLength(2);
  });
});

describe('reloading', () => {
  it('keeps the cards, without a spinner, while a reload of a non-empty list is in flight', async () => {
    const { app, side } = await signedIn();
    await side.createConversation();
    await renderHome(app);
    expect(cards()).toHaveLength(1);

    const reload = app.transport.hold('GET', '/api/conversations');
    fireEvent.press(screen.getByLabelText('Reload'));
    await act(() => reload.arrived.then(() => undefined));
    // The load is running, yet the spinner needs an empty list as well. With one card kept in the
    // store, the list stays on screen.
    expect(app.layer.appState.isLoading).toBe(true);
    expect(cards()).toHaveLength(1);
    expect(screen.queryByLabelText('Loading conversations')).toBeNull();

    // Made while the reload is held and expected in its answer, so the second card can only come
    // from the reload that is released next.
    await side.createConversation();
    reload.release();
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(app.layer.appState.isLoading).toBe(false);
  });

  it('redraws each card once per load, however often the store announces', async () => {
    const { app, side } = await signedIn();
    await side.createConversation();
    await side.createConversation();
    await renderHome(app);
    // A card reads the time at each draw, so the reads count the draws.
    const draws = jest.spyOn(relativeTimeModule, 'relativeTime');
    try {
      fireEvent.press(screen.getByLabelText('Reload'));
      await waitFor(() => expect(app.layer.appState.isLoading).toBe(false));
      // Gives late announcements time to cause further draws; without the pause, the count could
      // be taken before an extra one happened.
      await act(() => quietPeriod());
      // Two cards drawn once each make 2. The cards are memoised, so a change of `isLoading` alone
      // must not reach them; one extra round of draws would make 4.
      expect(draws).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an expectation fails, or the spy would stay in place for the tests that
      // follow.
      draws.mockRestore();
    }
  });

  it('reloads the conversations only, on every press, from any tab', async () => {
    const { app } = await signedIn();
    await renderHome(app);
    const before = app.transport.sent.length;
    chooseTab('Profile');
    fireEvent.press(screen.getByLabelText('Reload'));
    fireEvent.press(screen.getByLabelText('Reload'));
    // Two presses must give exactly two requests: the second is neither dropped nor merged into
    // the first while that one is running. The comparison below also rules out a new request for
    // the models.
    await waitFor(() => expect(app.transport.sent.length).toBe(before + 2));
    expect(app.transport.sent.slice(before)).toEqual([
      'GET /api/conversations',
      'GET /api/conversations',
    ]);
    await waitFor(() => expect(app.layer.appState.isLoading).toBe(false));
  });

  it('offers pull-to-refresh only on the list, and keeps it refreshing until the load has ended', async () => {
    const { app, side } = await signedIn();
    await renderHome(app);
    await waitFor(() => expect(app.layer.appState.isLoading).toBe(false));
    // The empty state is drawn in place of the list, and the refresh control belongs to the list,
    // so there is nothing to pull yet. The control has no role to search by, hence the lookup by
    // type.
    expect(screen.UNSAFE_queryAllByType(RefreshControl)).toHaveLength(0);

    await side.createConversation();
    fireEvent.press(screen.getByLabelText('Reload'));
    await screen.findByRole('button', { name: /Updated / });
    const pull = app.transport.hold('GET', '/api/conversations');
    // Looked up anew at each call, because the props of an element found earlier would still show
    // the old `refreshing` value.
    const refresh = () => screen.UNSAFE_getByType(RefreshControl);
    expect(refresh().props.refreshing).toBe(false);
    // Calls the handler a pull would call. It sets `refreshing` at once, before the load answers,
    // and `act` applies that change.
    act(() => refresh().props.onRefresh());
    await act(() => pull.arrived.then(() => undefined));
    expect(refresh().props.refreshing).toBe(true);
    pull.release();
    await waitFor(() => expect(refresh().props.refreshing).toBe(false));
    expect(app.layer.appState.isLoading).toBe(false);
  });

  it.each([
    ['light', false, AppTheme.lightTheme],
    ['dark', true, AppTheme.darkTheme],
  ])('draws the pull-to-refresh disc on the %s surface', async (_name, dark, theme) => {
    const { app, side } = await signedIn();
    await side.createConversation();
    await renderHome(app, dark);
    // The disc takes the surface colour of the theme in use, while the spinner on it has the brand
    // colour in both themes.
    const disc = screen.UNSAFE_getByType(RefreshControl).props;
    expect(disc.progressBackgroundColor).toBe(theme.colors.surface);
    expect(disc.colors).toEqual([palette.brand]);
  });

  it('ends pull-to-refresh when the load fails with a transport error', async () => {
    const { app, side } = await signedIn();
    await side.createConversation();
    await renderHome(app);
    const pull = app.transport.hold('GET', '/api/conversations');
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await act(() => pull.arrived.then(() => undefined));
    pull.fail();
    // The list must survive the failure for this to pass: were it replaced by the empty state, the
    // control would be gone and the lookup would throw until the time ran out.
    await waitFor(() =>
      expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false),
    );
    expect(cards()).toHaveLength(1);
  });
});

describe('opening and creating conversations', () => {
  it('opens the chat page with the tapped record itself', async () => {
    const { app, side } = await signedIn();
    const made = await side.createConversation();
    await renderHome(app);
    const [card, ...others] = cards();
    expect(others).toHaveLength(0);
    expect(within(card!).getByText('New Conversation')).toBeTruthy();
    fireEvent.press(card!);
    expect(await screen.findByText(`chat:${String(made.id)}`)).toBeTruthy();
    expect(openedConversations).toHaveLength(1);
    // `toBe` asks for the very object in the store, not an equal copy.
    expect(openedConversations[0]).toBe(app.layer.appState.conversations[0]);
  });

  it.each(['Chats', 'Images', 'Profile'] as const)(
    'creates and opens a conversation from the %s tab',
    async (tab) => {
      const { app } = await signedIn();
      await renderHome(app);
      chooseTab(tab);
      fireEvent.press(screen.getByLabelText('New chat'));
      // `waitFor` returns what its callback returns once the expectation holds, so `created` is
      // the record that was handed to the chat page.
      const created = await waitFor(() => {
        expect(openedConversations).toHaveLength(1);
        return openedConversations[0]!;
      });
      expect(await screen.findByText(`chat:${String(created.id)}`)).toBeTruthy();
      // The record handed over is the one the store put first.
      expect(app.layer.appState.conversations[0]).toBe(created);
    },
  );

  it.each([
    ['in the same moment', false],
    ['once the first has reached the service', true],
  ])(
    'makes one conversation and opens one chat page for two presses %s, busy meanwhile',
    async (_when, afterArrival) => {
      const { app } = await signedIn();
      await renderHome(app);
      // Keeps the first creation unfinished, so that the second press surely falls within it.
      const held = app.transport.hold('POST', '/api/conversations');
      // The home page stays beneath the chat page, hidden from TalkBack.
      const newChat = () => screen.getByLabelText('New chat', { includeHiddenElements: true });
      fireEvent.press(newChat());
      // In the first case the second press follows without any wait; in the second the request is
      // already under way. Both moments have to be covered by whatever ignores the second press.
      if (afterArrival) await act(() => held.arrived.then(() => undefined));
      fireEvent.press(newChat());
      // In the second case this promise has already been fulfilled, and awaiting it again simply
      // continues.
      await act(() => held.arrived.then(() => undefined));
      expect(newChat().props.accessibilityState?.busy).toBe(true);
      held.release();
      await waitFor(() => expect(openedConversations).toHaveLength(1));
      // The wait above ends at the first page opened. A second one would come slightly later, so
      // the count is repeated after a pause.
      await act(() => quietPeriod(200));
      expect(openedConversations).toHaveLength(1);
      expect(app.transport.sent.filter((s) => s === 'POST /api/conversations')).toHaveLength(1);
      expect(app.layer.appState.conversations).toHaveLength(1);
      expect(newChat().props.accessibilityState?.busy).toBe(false);
    },
  );

  it('opens nothing when creation fails', async () => {
    // A token the service does not know: the home page stays, creation is refused.
    const app = makeTestApp(service.url, 'not-a-session');
    // Started on the home page itself, which stays shown without a signed-in user; the button
    // could not be pressed from a sign-in page.
    render(<TestAppView app={app} start="Home" />);
    await waitFor(() => expect(app.layer.authState.status).toBe('unauthenticated'));
    const announced = jest.fn();
    app.layer.appState.subscribe(announced);
    fireEvent.press(screen.getByLabelText('New chat'));
    // Nothing opens, so there is no page to wait for. The store's announcement stands in as the
    // sign that the press had an effect, and the request list shows that creation was tried.
    await waitFor(() => expect(announced).toHaveBeenCalled());
    expect(app.transport.sent).toContain('POST /api/conversations');
    expect(openedConversations).toHaveLength(0);
    expect(screen.queryByText(/^chat:/)).toBeNull();
    expect(screen.getByRole('header', { name: 'TamselAI' })).toBeOnTheScreen();
  });

  it('pushes nothing when creation succeeds after the home page has left', async () => {
    const { app } = await signedIn();
    await renderHome(app);
    const held = app.transport.hold('POST', '/api/conversations');
    // Kept in a variable because signing out gives the layer another store, as checked below;
    // `app.layer.appState` would then no longer be this one.
    const theirs = app.layer.appState;
    // The spy lets the call through and keeps the promise it returned, which the test awaits
    // later.
    const creation = jest.spyOn(theirs, 'createConversation');
    fireEvent.press(screen.getByLabelText('New chat'));
    await act(() => held.arrived.then(() => undefined));

    fireEvent.press(screen.getByLabelText('More options'));
    fireEvent.press(await screen.findByText('Logout'));
    expect(await screen.findByText('unauthenticated')).toBeTruthy();
    expect(screen.queryByRole('header', { name: 'TamselAI' })).toBeNull();
    const heard = jest.fn();
    // Subscribed after the sign-out has finished, so its own announcements are not counted, only
    // those that the late answer might cause.
    theirs.subscribe(heard);

    held.release();
    // The home page left because its user signed out: the record is theirs and lands in
    // their ended session's store, which nobody reads or hears from.
    await act(async () => {
      // Waits for the creation itself to end. Checking that nothing opened before that would pass
      // whatever the page did.
      await creation.mock.results[0]!.value;
    });
    expect(app.layer.appState).not.toBe(theirs);
    expect(heard).not.toHaveBeenCalled();
    expect(app.layer.appState.conversations).toHaveLength(0);
    expect(openedConversations).toHaveLength(0);
    expect(screen.queryByText(/^chat:/)).toBeNull();
  });
});

describe('a home page that leaves while its user stays signed in', () => {
  // Created once, outside any component: a navigator made during a render would be a new component
  // type each time, and its pages would lose their state.
  const Stack = createNativeStackNavigator<RootStackParamList>();
  let hideHome = () => {};

  /** The bottom page: home until the test takes it away; the stack stays. */
  function HomeUntilHidden(): ReactNode {
    const [hidden, setHidden] = useState(false);
    // Hands the state setter to the test at each render. Until the page is rendered, `hideHome`
    // does nothing.
    hideHome = () => setHidden(true);
    // Only the content of the bottom page changes; its route and the navigator remain. A chat page
    // could still be pushed, so its absence is due to the home page having left.
    return hidden ? <Text>elsewhere</Text> : <HomeScreen />;
  }

  function ChatProbe({ route }: NativeStackScreenProps<RootStackParamList, 'Chat'>): ReactNode {
    return <Text testID="chat-probe">{`chat:${String(route.params.conversation.id)}`}</Text>;
  }

  it('pushes no chat page when the creation it waited for succeeds', async () => {
    const { app } = await signedIn();
    render(
      <AppProviders layer={app.layer}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Root" component={HomeUntilHidden} />
            <Stack.Screen name="Chat" component={ChatProbe} />
          </Stack.Navigator>
        </NavigationContainer>
      </AppProviders>,
    );
    await screen.findByRole('header', { name: 'TamselAI' });
    const held = app.transport.hold('POST', '/api/conversations');
    const creation = jest.spyOn(app.layer.appState, 'createConversation');
    fireEvent.press(screen.getByLabelText('New chat'));
    await act(() => held.arrived.then(() => undefined));
    // Called from outside React's own events, so `act` is needed for the page to be gone by the
    // next line.
    act(() => hideHome());
    expect(screen.queryByRole('header', { name: 'TamselAI' })).toBeNull();

    held.release();
    // The user is still signed in, so the store keeps the new record and hands it back.
    await act(async () => {
      // Shows that the creation succeeded. If it had failed, no chat page would open either, and
      // the test would prove nothing.
      await expect(creation.mock.results[0]!.value).resolves.toMatchObject({
        id: expect.anything(),
      });
    });
    await act(() => quietPeriod(200));
    expect(app.layer.appState.conversations).toHaveLength(1);
    expect(screen.queryByText(/^chat:/)).toBeNull();
    expect(screen.getByText('elsewhere')).toBeTruthy();
  });
});

describe('menu and tabs', () => {
  it('pushes the settings page from the menu, and comes back to the same tab', async () => {
    const { app } = await signedIn();
    await renderHome(app);
    chooseTab('Profile');
    fireEvent.press(screen.getByLabelText('More options'));
    fireEvent.press(await screen.findByText('Settings'));
    expect(await screen.findByRole('header', { name: 'Settings' })).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    // Waits until the settings page is really gone. The Profile tab being shown afterwards means
    // that the home page kept its choice while covered.
    await waitFor(() => expect(screen.queryByRole('header', { name: 'Settings' })).toBeNull());
    // Test ID: the tab's page is a plain box, with no role or name of its own.
    expect(screen.getByTestId('profile-tab')).toBeTruthy();
  });

  it('opens the menu pressed as soon as the page appears, and again right after closing it', async () => {
    const { app } = await signedIn();
    // Rendered without `renderHome`, which would wait for the first loads; here the menu is
    // pressed while they may still be running.
    render(<TestAppView app={app} />);
    await screen.findByRole('header', { name: 'TamselAI' });
    const entries = () => screen.queryAllByRole('menuitem').map((i) => i.props.children);
    fireEvent.press(screen.getByLabelText('More options'));
    expect(screen.getAllByRole('menuitem')).toHaveLength(2);
    // Still open once the page has had time to close it, were anything to.
    await act(() => quietPeriod(400));
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(screen.getByText('Logout')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close menu', { includeHiddenElements: true }));
    // Checked without waiting: closing has to remove the entries at once, so that the next press
    // opens the menu again instead of meeting one that is still closing.
    expect(entries()).toHaveLength(0);
    fireEvent.press(screen.getByLabelText('More options'));
    fireEvent.press(await screen.findByText('Settings'));
    expect(await screen.findByRole('header', { name: 'Settings' })).toBeTruthy();
    // Ends the load that the test did not wait for at its start.
    await waitFor(() => expect(app.layer.appState.isLoading).toBe(false));
  });

  it('signs out from the menu and leaves the page change to the root', async () => {
    const { app } = await signedIn();
    await renderHome(app);
    fireEvent.press(screen.getByLabelText('More options'));
    fireEvent.press(await screen.findByText('Logout'));
    expect(await screen.findByText('unauthenticated')).toBeTruthy();
    expect(app.api.sessionCookie).toBeUndefined();
  });

  it('keeps a tab chosen twice, also across store announcements', async () => {
    const { app } = await signedIn();
    await renderHome(app);
    chooseTab('Images');
    chooseTab('Images');
    expect(screen.getByText('Image generation')).toBeTruthy();
    expect(
      screen.getByText('Generate AI images from text prompts in your conversations'),
    ).toBeTruthy();
    // A reload makes the store announce changes, which redraw the page; the chosen tab must not
    // fall back to the first one.
    fireEvent.press(screen.getByLabelText('Reload'));
    await waitFor(() => expect(app.layer.appState.isLoading).toBe(false));
    expect(screen.getByText('Image generation')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Images' }).props.accessibilityState).toMatchObject({
      selected: true,
    });

    chooseTab('Chats');
    expect(screen.getByText('No conversations yet')).toBeTruthy();
  });
});

describe('profile tab', () => {
  it('shows the signed-in user and the free plan, and signs out', async () => {
    const { app, email } = await signedIn('zoë');
    await renderHome(app);
    chooseTab('Profile');
    // Test ID: the avatar letter is hidden from assistive tech, with no role or name.
    expect(
      screen.getByTestId('profile-avatar-letter', { includeHiddenElements: true }),
    ).toHaveTextContent('Z');
    expect(screen.getByLabelText('Name, zoë')).toHaveTextContent('zoë', { exact: true });
    expect(screen.getByLabelText(`Email, ${email}`)).toHaveTextContent(email, { exact: true });
    // The label and the value are two texts in one row and are joined without a space, which gives
    // "Current planFree".
    expect(screen.getByLabelText('Current plan, Free')).toHaveTextContent(/Current planFree$/);

    fireEvent.press(screen.getByText('Logout'));
    expect(await screen.findByText('unauthenticated')).toBeTruthy();
  });

  it("shows the plan's name when the user has one", async () => {
    const side = new ApiClient(service.url, new MemoryPreferences(), nodeTransport);
    // No registration comes first: this account exists from the start of the service, through the
    // settings given in `beforeAll`.
    await side.login('boss@example.com', 'boss-password-1');
    const app = makeTestApp(service.url, side.sessionCookie);
    render(<TestAppView app={app} />);
    await screen.findByRole('header', { name: 'TamselAI' });
    chooseTab('Profile');
    expect(screen.getByLabelText('Current plan, Pro')).toHaveTextContent(/Current planPro$/);
    expect(screen.getByLabelText('Email, boss@example.com')).toHaveTextContent('boss@example.com', {
      exact: true,
    });
  });
});
