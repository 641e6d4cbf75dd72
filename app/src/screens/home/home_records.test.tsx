import {
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { avatarLetter } from './profile_tab';
import { accessibleName } from '../../../test/accessible_name';
import { drawnIconNames, drawnIcons } from '../../../test/drawn_icons';
import { makeTestApp, TestAppView, type TestApp } from '../../../test/home_harness';
import {
  json,
  routes,
  startScriptedServer,
  type ScriptedServer,
} from '../../../test/scripted_server';
import { decodeUser } from '../../records/user';
import { palette } from '../../theme/palette';

// Lets `waitFor` and the `findBy` queries wait up to eight seconds, since the app here talks to a
// running server.
configure({ asyncUtilTimeout: 8000 });

/**
 * Started once for the file. Tests change its replies through `script` and do not start servers of
 * their own.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

/**
 * One hour in milliseconds, for building update times relative to now.
 */
const HOUR = 3_600_000;

/** The conversations' cards, found as a user does: buttons read as a title and its time. */
const cards = () => screen.queryAllByRole('button', { name: /Updated / });

/** Serves `user` as the signed-in user and `conversations` as their list. */
async function renderHomeWith(
  user: unknown,
  conversations: unknown[] = [],
  dark = false,
): Promise<TestApp> {
  // Scripted before the render, because the app sends its first requests once it is mounted.
  // Passing `undefined` as the user yields a 401, while an empty object is still served as a
  // signed-in user.
  server.script(
    routes({
      'GET /api/auth/me':
        user === undefined ? json({ error: 'Unauthorized' }, 401) : json({ user }),
      'GET /api/conversations': json(conversations),
      'GET /api/chat/models': json([{ id: 'm1', name: 'm1' }]),
    }),
  );
  const app = makeTestApp(server.url, 'session-token');
  // "Home" stays shown whatever the sign-in status, so no user can be shown too.
  render(<TestAppView app={app} start="Home" dark={dark} />);
  // Three separate signs that the start is over: the sign-in status is decided, the single
  // scripted model has arrived, and the conversation load has ended. Checking `isLoading` alone
  // could pass before the first load has begun.
  await waitFor(() => {
    expect(app.layer.authState.status).not.toBe('initializing');
    expect(app.layer.appState.models).toHaveLength(1);
    expect(app.layer.appState.isLoading).toBe(false);
  });
  return app;
}

describe('icons and the Logout button', () => {
  it('draws the named icons on the cards, the profile and the navigation bar, and Logout in red', async () => {
    await renderHomeWith({ name: 'ann' }, [
      { id: 'p', title: 'Pinned', isPinned: true },
      { id: 'c', title: 'Plain' },
    ]);
    // Icons are listed in drawing order, so the mark comes first and the chevron last on each
    // card.
    expect(cards().map(drawnIconNames)).toEqual([
      ['push-pin', 'chevron-right'],
      ['chat', 'chevron-right'],
    ]);
    // Test ID: the tab list is a container, not a focusable element, so role queries skip it.
    const bar = () => drawnIconNames(screen.getByTestId('navigation-bar'));
    // The selected tab draws a different icon from its resting one: `chat-bubble` against
    // `chat-bubble-outline`, `image` against `crop-original`, `person` against `person-outline`.
    // Each press should change exactly two of the three names.
    expect(bar()).toEqual(['chat-bubble', 'crop-original', 'person-outline']);
    fireEvent.press(screen.getByRole('tab', { name: 'Images' }));
    expect(bar()).toEqual(['chat-bubble-outline', 'image', 'person-outline']);
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    expect(bar()).toEqual(['chat-bubble-outline', 'crop-original', 'person']);

    // Test ID: the tab's page is a plain box, with no role or name of its own.
    const profile = screen.getByTestId('profile-tab');
    expect(drawnIconNames(profile)).toEqual(['workspace-premium', 'logout']);
    // The logout icon is the last one drawn on the profile page, as the list just above confirms,
    // so `at(-1)` picks it.
    expect(drawnIcons(profile).at(-1)!.color).toBe(palette.red);
    const label = within(profile).getByText('Logout');
    expect(StyleSheet.flatten(label.props.style).color).toBe(palette.red);
  });
});

describe('conversation cards', () => {
  // Twenty repeats of 18 characters, less the trailing space, make 359 characters, so the title
  // has to be cut to fit one line.
  const longTitle = 'A very long title '.repeat(20).trim();
  // Each record bends one or more fields: `isPinned` as text or a number, an update time that is
  // no date, one in the future, and titles that are absent, null or empty. The relative dates are
  // computed when the suite is collected, and the expected wordings are coarse enough that the
  // seconds until a test runs do not matter.
  const records = [
    {
      id: 'pinned',
      title: 'Pinned one',
      isPinned: true,
      updatedAt: new Date(Date.now() - 3 * HOUR).toISOString(),
    },
    { id: 'not-pinned', title: 'Plain', isPinned: false, updatedAt: 'yesterday' },
    { id: 'text-true', title: 'Text flag', isPinned: 'true' },
    { id: 'no-title', isPinned: 1, updatedAt: new Date(Date.now() + 10 * HOUR).toISOString() },
    { id: 'null-title', title: null, updatedAt: '' },
    { id: 'empty-title', title: '', updatedAt: null },
    {
      id: 'long',
      title: longTitle,
      updatedAt: new Date(Date.now() - 50 * 24 * HOUR).toISOString(),
    },
  ];

  it.each([
    ['pinned', 'Pinned one', true, 'Updated 3 hours ago'],
    ['not-pinned', 'Plain', false, 'Updated a moment ago'],
    ['text-true', 'Text flag', false, 'Updated a moment ago'],
    ['no-title', 'Untitled', false, 'Updated a moment ago'],
    ['null-title', 'Untitled', false, 'Updated a moment ago'],
    ['empty-title', '', false, 'Updated a moment ago'],
    ['long', longTitle, false, 'Updated about a month ago'],
  ])('the %s card shows its title, mark and time', async (id, title, pinned, subtitle) => {
    await renderHomeWith({ name: 'ann' }, records);
    const shown = cards();
    // The store's order is kept: nothing is sorted, pinned ones included.
    expect(shown).toHaveLength(records.length);
    const button = shown[records.findIndex((r) => r.id === id)]!;
    const view = within(button);
    // Test ID: the mark is decoration, hidden from assistive tech, with no role or name.
    expect(
      view.queryByTestId('conversation-pinned', { includeHiddenElements: true }) !== null,
    ).toBe(pinned);
    // Test ID: as above, the mark is hidden decoration.
    expect(
      view.queryByTestId('conversation-unpinned', { includeHiddenElements: true }) !== null,
    ).toBe(!pinned);
    expect(view.getByText(subtitle, { includeHiddenElements: true })).toBeTruthy();
    // Read as what it shows: whether it is pinned (the pin says so only to the eye),
    // the title, the time; the marks themselves are decoration.
    expect(view.getByRole('button')).toBe(button);
    expect(button.props.accessibilityLabel).toBeUndefined();
    const spoken = [pinned ? 'Pinned' : '', title, subtitle].filter((part) => part !== '');
    expect(accessibleName(button)).toBe(spoken.join(' '));
    const titleText = button.findAll(
      (n: { type: unknown; props: { numberOfLines?: number } }) =>
        typeof n.type === 'string' && n.props.numberOfLines === 1,
    );
    expect(titleText).toHaveLength(1);
    expect([titleText[0]!.props.children].flat().join('')).toBe(title);
    expect(titleText[0]!.props.ellipsizeMode).toBe('tail');
  });

  // The same record is drawn under both themes: background and border colour differ, while width,
  // radius and elevation stay equal.
  it.each([
    ['light', false, palette.white, palette.grey200],
    ['dark', true, palette.darkSurface, palette.grey800],
  ])(
    'draws %s cards flat with a 1-wide border and 16 corners',
    async (_name, dark, background, border) => {
      // One record is enough, and it keeps the frame's test ID unique for the query below.
      await renderHomeWith({ name: 'ann' }, records.slice(0, 1), dark);
      // Test ID: the look is on the card's frame around its button; the frame has no role.
      const style = StyleSheet.flatten(screen.getByTestId('conversation-card').props.style);
      expect(style).toMatchObject({
        backgroundColor: background,
        borderColor: border,
        borderWidth: 1,
        borderRadius: 16,
        elevation: 0,
      });
    },
  );

  it.each([
    ['light', false, '#616161'],
    ['dark', true, '#9E9E9E'],
  ])("draws the %s secondary texts in the theme's secondary colour", async (_n, dark, colour) => {
    // The list is empty on purpose, so the Chats tab shows its empty state, whose subtitle is one
    // of the three texts compared.
    await renderHomeWith({ name: 'ann', email: 'ann@example.com' }, [], dark);
    const colourOf = (text: string) =>
      StyleSheet.flatten(screen.getByText(text, { includeHiddenElements: true }).props.style).color;
    // The empty state must be on screen before its subtitle's colour is read.
    await screen.findByText('No conversations yet');
    expect(colourOf('Tap the + button to start chatting with AI')).toBe(colour);
    fireEvent.press(screen.getByRole('tab', { name: 'Images' }));
    expect(colourOf('Generate AI images from text prompts in your conversations')).toBe(colour);
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    expect(colourOf('ann@example.com')).toBe(colour);
  });

  it('puts a new conversation first without reloading', async () => {
    const app = await renderHomeWith({ name: 'ann' }, records.slice(0, 2));
    // Replaces the replies after the first load. This script gives no conversation list, so the
    // new card has to come from the creation reply itself.
    server.script(
      routes({
        'POST /api/conversations': json({
          id: 'fresh',
          title: 'Fresh',
          updatedAt: new Date().toISOString(),
        }),
        'GET /api/chat/models': json([]),
      }),
    );
    fireEvent.press(screen.getByLabelText('New chat'));
    expect(await screen.findByText('chat:fresh')).toBeTruthy();
    // The new record goes to the front and the two loaded ones keep their order behind it.
    expect(app.layer.appState.conversations.map((c) => c.id)).toEqual([
      'fresh',
      'pinned',
      'not-pinned',
    ]);
    // One list request in total, the one from the start, shows that no reload followed the
    // creation.
    expect(app.transport.sent.filter((r) => r === 'GET /api/conversations')).toHaveLength(1);
  });

  it('draws every card of a list that holds one id twice, under keys of their own', async () => {
    // React reports repeated keys through `console.error`, so the spy is set before the first
    // draw.
    const errors = jest.spyOn(console, 'error');
    // The keys expected from the chats tab are `id:same`, `id:same#2`, `index:2` and `index:3`: a
    // repeated id is numbered, and a record without one goes by its position.
    const twice = [
      { id: 'same', title: 'First copy' },
      { id: 'same', title: 'Second copy' },
      { title: 'No id' },
      { title: 'No id either' },
    ];
    await renderHomeWith({ name: 'ann' }, twice);
    for (const title of ['First copy', 'Second copy', 'No id', 'No id either']) {
      expect(await screen.findByText(title)).toBeTruthy();
    }
    // Collected before the spy is restored, because restoring also clears the recorded calls.
    const keyWarnings = errors.mock.calls.filter((call) =>
      call.some((part) => /same key/.test(String(part))),
    );
    errors.mockRestore();
    expect(keyWarnings).toEqual([]);
  });
});

describe('profile tab', () => {
  // Each row gives the served user, then the expected letter, name, email and plan. A missing or
  // null name shows "User", but an empty one is shown empty. The letter comes from the name, then
  // from the email when the name gives nothing, and is "?" when neither does. A plan that is
  // absent, null, nameless or not an object shows "Free".
  it.each([
    [
      'a full record',
      { name: 'bob', email: 'bob@example.com', plan: { name: 'Pro' } },
      'B',
      'bob',
      'bob@example.com',
      'Pro',
    ],
    ['no name', { email: 'carol@example.com' }, 'C', 'User', 'carol@example.com', 'Free'],
    ['null name and email', { name: null, email: null, plan: null }, '?', 'User', '', 'Free'],
    ['an empty record', {}, '?', 'User', '', 'Free'],
    ['an empty name', { name: '', email: 'dan@example.com' }, 'D', '', 'dan@example.com', 'Free'],
    ['empty name and email', { name: '', email: '' }, '?', '', '', 'Free'],
    ['a plan without a name', { name: 'émile', plan: {} }, 'É', 'émile', '', 'Free'],
    ['a plan of the wrong shape', { name: 'fay', plan: 'gold' }, 'F', 'fay', '', 'Free'],
    ['no user record at all', undefined, '?', 'User', '', 'Free'],
  ])('with %s', async (_case, user, letter, name, email, plan) => {
    // The row without a user record is served as a 401. Home is still shown, because the helper
    // starts the app on that page whatever the sign-in status.
    await renderHomeWith(user);
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    // Test ID: the avatar letter is hidden from assistive tech, with no role or name.
    expect(
      screen.getByTestId('profile-avatar-letter', { includeHiddenElements: true }),
    ).toHaveTextContent(letter, {
      exact: true,
    });
    // Test ID: each value may be empty or a stand-in ("User", "Free"), so the ID says which
    // drawn text is which field; what each is read as follows below.
    const [nameText, emailText, planText] = ['name', 'email', 'plan'].map((field) =>
      screen.getByTestId(`profile-${field}`),
    );
    expect(nameText).toHaveTextContent(name, { exact: true });
    expect(emailText).toHaveTextContent(email, { exact: true });
    expect(planText).toHaveTextContent(plan, { exact: true });
    // Each value is read with what it is, an empty one as "none".
    const spoken = (value: string) => (value === '' ? 'none' : value);
    // The spoken labels are checked apart from the drawn texts, since an empty value draws nothing
    // yet must still be read as something. The plan needs no such step, as it is never empty in
    // these rows.
    for (const read of [
      `Name, ${spoken(name)}`,
      `Email, ${spoken(email)}`,
      `Current plan, ${plan}`,
    ]) {
      expect(screen.getByLabelText(read, { exact: true })).toBeTruthy();
    }
  });

  // Covers how the letter is cut: leading spaces are skipped, an emoji stays whole although it
  // takes two UTF-16 units, and "ß" becomes the two letters "SS" in upper case. A null name falls
  // through to the email, here a number that ends up as the text "7".
  it.each([
    [{ name: 'ann' }, 'A'],
    [{ name: 'Zed', email: 'x@example.com' }, 'Z'],
    [{ email: 'mail@example.com' }, 'M'],
    [{ name: '  lee' }, 'L'],
    [{ name: '😀 smile' }, '😀'],
    [{ name: 'ßig' }, 'SS'],
    [{ name: null, email: 7 }, '7'],
    [null, '?'],
  ])('takes the avatar letter of %j as %j', (user, letter) => {
    // A null row skips decoding and passes `undefined`, the case of nobody being signed in.
    expect(avatarLetter(user ? decodeUser(user) : undefined)).toBe(letter);
  });

  it('follows sign-in store changes while shown', async () => {
    const app = await renderHomeWith({ name: 'gus', email: 'gus@example.com' });
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    // Test ID: the name's drawn text, which changes under the test (and its label with it).
    const nameText = () => screen.getByTestId('profile-name');
    expect(nameText()).toHaveTextContent('gus');
    // The page stays on Home after signing out, so the mounted profile tab has to follow the store
    // by itself.
    fireEvent.press(screen.getByText('Logout'));
    await waitFor(() => expect(nameText()).toHaveTextContent('User', { exact: true }));
    expect(screen.getByLabelText('Current plan, Free')).toBeTruthy();
    // Signing out also drops the session held by the API client, not just the displayed user.
    expect(app.api.sessionCookie).toBeUndefined();
  });
});
