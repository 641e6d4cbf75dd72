import {
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { accessibleName } from '../../../test/accessible_name';
import { drawnIconNames, drawnIcons } from '../../../test/drawn_icons';
import { expectSnackbarFor, useFakeClock } from '../../../test/fake_clock';
import { makeTestApp, TestAppView, type TestApp } from '../../../test/home_harness';
import { startReferenceService, type RunningService } from '../../../test/reference_service';
import {
  json,
  routes,
  startScriptedServer,
  type ScriptedServer,
} from '../../../test/scripted_server';
import { ApiClient } from '../../api/api_client';
import { MemoryPreferences } from '../../store/preferences';
import { interFamilies } from '../../theme/inter_families';
import { palette } from '../../theme/palette';
import { nodeTransport } from '../../transports/node_transport';

configure({ asyncUtilTimeout: 8000 });
let server: ScriptedServer;
let service: RunningService;
beforeAll(async () => {
  [server, service] = await Promise.all([
    startScriptedServer(),
    startReferenceService({ ADMIN_EMAIL: 'boss@example.com', ADMIN_PASSWORD: 'boss-password-1' }),
  ]);
});
afterAll(() => Promise.all([server.close(), service.stop()]));
afterEach(() => jest.useRealTimers());

async function openSettings(app: TestApp): Promise<void> {
  render(<TestAppView app={app} start="Settings" />);
  await waitFor(() => expect(app.layer.authState.status).not.toBe('initializing'));
}

/** Serves `user` (undefined: nobody) and opens the settings page. */
async function settingsFor(user: unknown): Promise<TestApp> {
  server.script(
    routes({
      'GET /api/auth/me':
        user === undefined ? json({ error: 'Unauthorized' }, 401) : json({ user }),
    }),
  );
  const app = makeTestApp(server.url, 'session-token');
  await openSettings(app);
  return app;
}

function accountValues(): string[] {
  return ['name', 'email', 'plan', 'role'].map((row) =>
    // Test ID: values repeat across rows ("-"); the ID says whose value it is.
    [screen.getByTestId(`account-${row}-subtitle`).props.children].flat().join(''),
  );
}

function snackbarText(): string | null {
  const bar = screen.UNSAFE_getByType(Snackbar);
  return bar.props.visible ? String(bar.props.children) : null;
}

describe('account rows', () => {
  it.each([
    [
      'a full record',
      { name: 'Ann', email: 'ann@example.com', role: 'admin', plan: { name: 'Pro' } },
      ['Ann', 'ann@example.com', 'Pro', 'ADMIN'],
    ],
    ['an empty record', {}, ['-', '-', 'Free', 'USER']],
    [
      'null values',
      { name: null, email: null, role: null, plan: null },
      ['-', '-', 'Free', 'USER'],
    ],
    ['empty texts', { name: '', email: '', role: '' }, ['', '', 'Free', '']],
    ['a numeric role', { name: 'Bo', role: 7 }, ['Bo', '-', 'Free', '7']],
    ['a boolean role', { role: true }, ['-', '-', 'Free', 'TRUE']],
    ['a mixed-case role', { role: 'Moderator' }, ['-', '-', 'Free', 'MODERATOR']],
    ['a plan without a name', { plan: { name: null } }, ['-', '-', 'Free', 'USER']],
    ['a plan of the wrong shape', { plan: ['Pro'] }, ['-', '-', 'Free', 'USER']],
    ['no user record', undefined, ['-', '-', 'Free', 'USER']],
  ])('with %s', async (_case, user, expected) => {
    await settingsFor(user);
    expect(accountValues()).toEqual(expected);
    // Test ID: an information row has no role, and no query finds the name read from its texts.
    // Each value sits under its own label.
    const nameRow = within(screen.getByTestId('account-name'));
    expect(nameRow.getByText('Name', { includeHiddenElements: true })).toBeTruthy();
  });

  it('reads "-", "-", "Free", "USER" after logout while the page stays open', async () => {
    const side = new ApiClient(service.url, new MemoryPreferences(), nodeTransport);
    await side.login('boss@example.com', 'boss-password-1');
    const app = makeTestApp(service.url, side.sessionCookie);
    await openSettings(app);
    expect(accountValues().slice(1)).toEqual(['boss@example.com', 'Pro', 'ADMIN']);

    fireEvent.press(screen.getByText('Logout'));
    await waitFor(() => expect(accountValues()).toEqual(['-', '-', 'Free', 'USER']));
    expect(app.layer.authState.status).toBe('unauthenticated');
    expect(app.api.sessionCookie).toBeUndefined();
    expect(screen.getByRole('header', { name: 'Settings' })).toBeOnTheScreen();
  });
});

describe('the page end', () => {
  it('scrolls clear of the navigation bar', async () => {
    await settingsFor({ name: 'Ann' });
    const list = screen.UNSAFE_getByType(ScrollView);
    const padding = StyleSheet.flatten(list.props.contentContainerStyle) as Record<string, number>;
    // The test frame's navigation bar is 16 high; 8 is the list's own gap.
    expect(padding.paddingBottom).toBe(8 + 16);
  });
});

describe('fixed rows', () => {
  it('titles the sections in capitals', async () => {
    await settingsFor({ name: 'Ann' });
    const headers = screen.getAllByRole('header').map((h) => [h.props.children].flat().join(''));
    expect(headers.filter((h) => h !== 'Settings')).toEqual(['ACCOUNT', 'APP', 'ABOUT']);
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(screen.getByText('1.0.0 (1)', { includeHiddenElements: true })).toBeTruthy();
  });

  it('names each row by its visible title and subtitle, in that order, and nothing else', async () => {
    await settingsFor({ name: 'Ann', email: 'ann@example.com' });
    const names = screen
      .getAllByRole('button')
      .filter((b) => /^settings-(?!logout)/.test(String(b.props.testID)))
      .map((b) => [b.props.testID, accessibleName(b)]);
    expect(names).toEqual([
      ['settings-theme', 'Theme Follow system'],
      ['settings-language', 'Language English'],
      ['settings-terms', 'Terms of Service'],
      ['settings-privacy', 'Privacy Policy'],
    ]);
    for (const id of [
      'settings-theme',
      'settings-language',
      'settings-version',
      'settings-terms',
      'account-name',
      'account-email',
    ]) {
      // Test ID: what is checked is that no row has a label, so none is found by one. A
      // label of its own would differ from what is shown (and be read instead of it).
      expect([id, screen.getByTestId(id).props.accessibilityLabel]).toEqual([id, undefined]);
    }
    // Test ID: an information row has no role, and no query finds the name read from its
    // texts. Information rows are read as one element each: title, then value.
    const email = screen.getByTestId('account-email');
    // Test ID: as above, an information row.
    const version = screen.getByTestId('settings-version');
    expect(email.props.accessible).toBe(true);
    expect(accessibleName(email)).toBe('Email ann@example.com');
    expect(accessibleName(version)).toBe('App version 1.0.0 (1)');
  });

  it.each([
    ['Theme', 'Theme switching coming soon'],
    ['Language', 'Multi-language coming soon'],
  ])('a tap on %j shows %j for 4 seconds', async (row, message) => {
    await settingsFor({ name: 'Ann' });
    expect(snackbarText()).toBeNull();
    useFakeClock();
    fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${row}`) }));
    expect(snackbarText()).toBe(message);
    expect(screen.UNSAFE_getByType(Snackbar).props.duration).toBe(4000);
    expectSnackbarFor(message, 4000);
  });

  it('shows the newer message when both rows are tapped', async () => {
    await settingsFor({ name: 'Ann' });
    fireEvent.press(screen.getByRole('button', { name: /^Theme/ }));
    fireEvent.press(screen.getByRole('button', { name: /^Language/ }));
    expect(snackbarText()).toBe('Multi-language coming soon');
  });

  it.each(['Terms of Service', 'Privacy Policy'])(
    '%s gives touch feedback and does nothing else',
    async (title) => {
      const app = await settingsFor({ name: 'Ann' });
      const sentBefore = app.transport.sent.length;
      const row = screen.getByRole('button', { name: title });
      expect(row).toBeEnabled();
      fireEvent.press(row);
      expect(snackbarText()).toBeNull();
      expect(screen.getByRole('header', { name: 'Settings' })).toBeOnTheScreen();
      expect(app.transport.sent.length).toBe(sentBefore);
    },
  );

  it.each(['settings-version', 'settings-notifications', 'account-name'])(
    '%s does not react to a tap at all',
    async (testID) => {
      await settingsFor({ name: 'Ann' });
      // Test ID: these rows have no role on purpose, and no query finds the name read from
      // their texts.
      const row = screen.getByTestId(testID);
      expect(row.props.onClick).toBeUndefined();
      expect(row.props.onResponderRelease).toBeUndefined();
      expect(row.props.accessibilityRole).toBeUndefined();
      expect(within(row).queryAllByRole('button')).toHaveLength(0);
      fireEvent.press(row);
      expect(snackbarText()).toBeNull();
    },
  );

  it('keeps the notifications switch on and disabled whatever is done to it', async () => {
    await settingsFor({ name: 'Ann' });
    // Android's own switch widget: `on` and `enabled` are what it draws.
    const toggle = () => screen.getByLabelText('Notifications');
    expect(toggle().props).toMatchObject({ on: true, enabled: false });
    expect(toggle().props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent(toggle(), 'change', { nativeEvent: { value: false } });
    fireEvent.press(toggle());
    expect(toggle().props.on).toBe(true);
  });

  it('names the notifications switch and leaves it reachable on its own', async () => {
    await settingsFor({ name: 'Ann' });
    // Test ID: the row around the switch has no role or name of its own.
    const row = screen.getByTestId('settings-notifications');
    // A grouped row would swallow the switch and its state.
    expect(row.props.accessible).not.toBe(true);
    // TalkBack reads the widget's own checked state; the role and name come from here.
    expect(screen.getByLabelText('Notifications').props).toMatchObject({
      accessibilityRole: 'switch',
      accessibilityLabel: 'Notifications',
    });
    expect(within(row).getByText('Enabled')).toBeTruthy();
  });
});

describe('the look of the page', () => {
  it('draws each row with its icon, the headers and values in their type, and Logout in red', async () => {
    await settingsFor({ name: 'Ann', email: 'ann@example.com' });
    // Test ID: most of these rows have no role, and no query finds the name read from their texts.
    const row = (id: string) => drawnIconNames(screen.getByTestId(id));
    expect(
      [
        'account-name',
        'account-email',
        'account-plan',
        'account-role',
        'settings-theme',
        'settings-language',
        'settings-notifications',
        'settings-version',
        'settings-terms',
        'settings-privacy',
      ].map(row),
    ).toEqual([
      ['person-outline'],
      ['mail-outline'],
      ['workspace-premium'],
      ['admin-panel-settings'],
      // The icon font has no outlined "dark mode", "description" or "privacy tip".
      ['dark-mode', 'chevron-right'],
      ['language', 'chevron-right'],
      ['notifications-none'],
      ['info-outline'],
      ['description', 'open-in-new'],
      ['privacy-tip', 'open-in-new'],
    ]);

    const look = (text: string) =>
      StyleSheet.flatten(screen.getByText(text, { includeHiddenElements: true }).props.style);
    for (const header of ['ACCOUNT', 'APP', 'ABOUT']) {
      expect([header, look(header)]).toEqual([
        header,
        expect.objectContaining({
          color: palette.brand,
          fontSize: 13,
          letterSpacing: 0.5,
          fontFamily: interFamilies['600'],
        }),
      ]);
    }
    for (const value of ['Ann', 'ann@example.com', 'Free', 'USER']) {
      expect([value, look(value).fontFamily]).toEqual([value, interFamilies['500']]);
    }

    const logout = screen.getByRole('button', { name: 'Logout' });
    expect(drawnIcons(logout)).toEqual([{ name: 'logout', color: palette.red }]);
    expect(look('Logout').color).toBe(palette.red);
  });
});
