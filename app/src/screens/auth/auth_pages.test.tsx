/*
 * Drives the whole signed-out app against a scripted server to check how the sign-in and
 * registration pages treat what is typed and how they report trouble. A test opens a page, fills
 * its fields by label and submits by button or keyboard; it then reads either the requests the
 * server recorded or what the screen shows. The server is scripted afresh before each test, and
 * real timers return after it, because opening a page waits on real replies.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { expectSnackbarFor, untilFound, useFakeClock } from '../../../test/fake_clock';
import { makeTestApp } from '../../../test/home_harness';
import { quietPeriod } from '../../../test/quiet_period';
import {
  json,
  routes,
  scriptedServerForFile,
  type RecordedRequest,
} from '../../../test/scripted_server';
import { TamselAIApp } from '../../root/tamselai_app';
import { SharedLayerProvider } from '../../shared/shared_layer';

// The provider waits for native inset events that never come under jest; the mock gives fixed insets.
jest.mock(
  'react-native-safe-area-context',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('react-native-safe-area-context/jest/mock').default,
);

// A recording server, not the reference service: that one trims and folds the case of what it
// is sent, which would hide what the pages send.
const recording = scriptedServerForFile();
// The 401 from /api/auth/me keeps the app signed out, and both posts are answered with errors, so
// no submission in these tests signs anyone in.
beforeEach(() => {
  recording.script(
    routes({
      'GET /api/auth/me': json({}, 401),
      'GET /api/auth/csrf': json({ csrfToken: 'csrf' }, 200, [
        ['Set-Cookie', 'next-auth.csrf-token=c; Path=/'],
      ]),
      'POST /api/auth/callback/credentials': json({ error: 'CredentialsSignin' }, 401),
      'POST /api/auth/register': json({ error: 'Email already registered' }, 409),
    }),
  );
});
afterEach(() => jest.useRealTimers());

type Page = 'sign-in' | 'registration';

/** The whole app, signed out, over the real client; the page asked for in front. */
async function open(page: Page): Promise<void> {
  // Each call makes its own layer, so no sign-in state is carried over from an earlier test.
  render(
    <SharedLayerProvider layer={makeTestApp(recording.url).layer}>
      <TamselAIApp />
    </SharedLayerProvider>,
  );
  // The form can be used only once the start-up check has been answered, hence the wait before
  // anything is pressed or filled.
  await screen.findByRole('header', { name: 'Welcome back' });
  if (page === 'registration') {
    fireEvent.press(screen.getByText('Sign up'));
    await screen.findByRole('header', { name: 'Create account' });
  }
}

/** A field of the page in front: the sign-in page stays beneath the registration page. */
const field = (label: string) => screen.getAllByLabelText(label).at(-1)!;

/**
 * Keys are the fields' visible labels; a label that is not on screen makes the lookup throw. Each
 * text replaces the field's whole value in one change.
 */
function fill(fields: Record<string, string>): void {
  for (const [label, text] of Object.entries(fields)) fireEvent.changeText(field(label), text);
}

/**
 * A function rather than a stored list, so that each retry of waitFor reads the requests recorded
 * up to that moment.
 */
const posts = (path: string): RecordedRequest[] =>
  recording.requests.filter((r) => r.method === 'POST' && r.path === path);

const CALLBACK = '/api/auth/callback/credentials';
const REGISTER = '/api/auth/register';

describe('what the sign-in pages send', () => {
  // Each row holds the test's name, the page, the texts by label, the path posted to and the
  // fields expected in the body. For instance, '  Ann  Lee \n' must arrive as 'Ann  Lee': the ends
  // are trimmed, while the two blanks inside stay.
  it.each<[string, Page, Record<string, string>, string, Record<string, unknown>]>([
    [
      'the sign-in page: the address trimmed, six blanks as six blanks',
      'sign-in',
      { Email: ' \t ann@example.com  ', Password: '      ' },
      CALLBACK,
      { email: 'ann@example.com', password: '      ' },
    ],
    [
      'the sign-in page: the password with its blanks and case as typed',
      'sign-in',
      { Email: 'Ann@Example.com', Password: '  Pa ss  ' },
      CALLBACK,
      { email: 'Ann@Example.com', password: '  Pa ss  ' },
    ],
    [
      'the registration page: name and address trimmed, the password as typed',
      'registration',
      { 'Full name': '  Ann  Lee \n', Email: '  ann@example.com ', Password: ' secret ' },
      REGISTER,
      { email: 'ann@example.com', password: ' secret ', name: 'Ann  Lee' },
    ],
  ])('%s', async (_name, page, fields, path, sent) => {
    await open(page);
    fill(fields);
    // "Create account" is also the registration page's header, so the role is needed to pick out
    // the button.
    fireEvent.press(
      screen.getByRole('button', { name: page === 'sign-in' ? 'Sign In' : 'Create account' }),
    );
    await waitFor(() => expect(posts(path)).toHaveLength(1));
    // A partial match: the body may carry further fields beside the ones listed.
    expect(JSON.parse(posts(path)[0]!.bodyText())).toMatchObject(sent);
  });

  it.each<[Page, Record<string, string>]>([
    ['sign-in', { Email: ' @example.com', Password: 'secret' }],
    ['registration', { 'Full name': 'Ann', Email: ' @example.com', Password: 'secret' }],
  ])('the %s page refuses an address with only blanks before the "@"', async (page, fields) => {
    await open(page);
    fill(fields);
    // Stands for the keyboard's done key, which submits the form just as the button does.
    fireEvent(field('Password'), 'submitEditing');
    expect(await screen.findByText('Enter a valid email')).toBeOnTheScreen();
    // A request could still start shortly after the error appears; the pause gives it time to be
    // recorded.
    await quietPeriod(50);
    // Only the start-up check was sent: the form refused the address before even asking for a csrf
    // token.
    expect(recording.requests.map((r) => r.path)).toEqual(['/api/auth/me']);
  });
});

describe("the keyboard's action key", () => {
  // The pairs serve twice: their labels choose the fields to look up, and the pairs themselves are
  // the expected result.
  it.each<[Page, [label: string, key: string][]]>([
    [
      'sign-in',
      [
        ['Email', 'next'],
        ['Password', 'done'],
      ],
    ],
    [
      'registration',
      [
        ['Full name', 'next'],
        ['Email', 'next'],
        ['Password', 'done'],
      ],
    ],
  ])(
    'on the %s page: "next" down the form, "done" on its last field, which submits',
    async (page, keys) => {
      await open(page);
      // What Android's keyboard shows as its action key (ReactEditText's ime options).
      expect(keys.map(([label]) => [label, field(label).props.returnKeyType])).toEqual(keys);
      // Nothing was filled in, so the "required" error shows that the key reached the form's own
      // checks.
      fireEvent(field('Password'), 'submitEditing');
      expect(await screen.findByText('Email is required')).toBeOnTheScreen();
    },
  );
});

describe('the red snack bar of a failed submission', () => {
  // The expected texts have different sources: the sign-in message is built around the status,
  // 401, while the registration message is the `error` text of the server's 409 reply.
  it.each<[Page, Record<string, string>, string]>([
    ['sign-in', { Email: 'ann@example.com', Password: 'secret' }, 'Login failed: 401'],
    [
      'registration',
      { 'Full name': 'Ann', Email: 'ann@example.com', Password: 'secret' },
      'Email already registered',
    ],
  ])('on the %s page stays 4 seconds', async (page, fields, text) => {
    await open(page);
    fill(fields);
    // The clock is replaced only now, since opening the page needs real time, yet before the
    // submission, so that the snack bar's timer starts on the fake clock and its 4000 ms can be
    // stepped through.
    useFakeClock();
    fireEvent(field('Password'), 'submitEditing');
    await untilFound(() => screen.queryByText(text));
    expectSnackbarFor(text, 4000);
  });
});
