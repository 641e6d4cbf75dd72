/*
 * Exercises the pop-up menu through a small stateful host, first as a control that opens and
 * closes, then as something TalkBack moves through. The host owns the open flag, so a press on the
 * opener, the overlay or an entry goes through its state before the menu appears or disappears.
 * Timers are faked throughout, so work the menu schedules stays pending until a test flushes it.
 * The TalkBack part also has to answer the native measurements itself, since focus moves into the
 * menu only after it has been placed.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { AccessibilityInfo, BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppMenu } from './app_menu';
import { AppMenuItem } from './menu_item';
import { AppTheme } from '../../theme/app_theme';
import { AppBarAction } from '../app_bar';
import { PageShade } from '../page_shade';
import type { Rect } from '../rect';

/**
 * Given as initial metrics, so the safe area provider renders its children at once instead of
 * waiting for a native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

const rect = (x: number, y: number, width: number, height: number): Rect => ({
  x,
  y,
  width,
  height,
});

/**
 * Holds the open flag the way a page would: the menu only reports a dismissal, and it is this
 * state that takes it off the screen.
 */
function MenuProbe({ onChoose }: { onChoose: (entry: string) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <AppMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      accessibilityLabel="More options"
      anchor={
        <AppBarAction
          icon="more-vert"
          accessibilityLabel="More options"
          onPress={() => setOpen(true)}
        />
      }
    >
      {['First', 'Second'].map((entry) => (
        <AppMenuItem
          key={entry}
          title={entry}
          onPress={() => {
            // The menu hands its entries no dismiss callback, so choosing one closes it only
            // because the entry clears the flag itself.
            setOpen(false);
            onChoose(entry);
          }}
        />
      ))}
    </AppMenu>
  );
}

/**
 * PaperProvider also supplies the portal host that the open menu is drawn into, outside the
 * probe's own subtree.
 */
function renderProbe(onChoose: (entry: string) => void = () => {}) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.lightTheme}>
        <PageShade>
          <MenuProbe onChoose={onChoose} />
        </PageShade>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Queries afresh on each call and gives an empty array when the menu is closed, so it serves for
 * both the open and the closed checks.
 */
const items = () => screen.queryAllByRole('menuitem');
const openMenu = () => fireEvent.press(screen.getByRole('button', { name: 'More options' }));
const closeByOverlay = () =>
  fireEvent.press(screen.getByLabelText('Close menu', { includeHiddenElements: true }));
/** Runs every frame and timer the menu has scheduled (its measuring frames), to their end. */
const outlastAnimations = () => act(() => jest.runAllTimers());

describe('AppMenu', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('opens on a press right after mount and stays open', async () => {
    renderProbe();
    openMenu();
    // Checked before any timer has run: the entries are mounted at once, merely transparent until
    // the menu is placed.
    expect(items()).toHaveLength(2);
    await outlastAnimations();
    expect(items()).toHaveLength(2);
  });

  it.each<[string, () => void]>([
    ['a press outside it', closeByOverlay],
    ['choosing an entry', () => fireEvent.press(screen.getByText('First'))],
  ])('opens again right after being closed by %s', async (_name, close) => {
    renderProbe();
    await outlastAnimations();
    // No timer runs between rounds, so whatever one closing left scheduled is still pending when
    // the next opening comes.
    for (let round = 0; round < 3; round += 1) {
      openMenu();
      expect(items()).toHaveLength(2);
      close();
      expect(items()).toHaveLength(0);
    }
    // The fourth opening is followed by a full flush: leftovers of the three earlier closings run
    // now and must not take the open menu away.
    openMenu();
    await outlastAnimations();
    expect(items()).toHaveLength(2);
  });

  it('holds its entries in one container with the menu role, named after its anchor', () => {
    renderProbe();
    // Not an accessible element itself (that would merge the entries into one for TalkBack).
    const menus = () =>
      screen
        .UNSAFE_queryAllByProps({ role: 'menu' })
        .filter((node: { type: unknown }) => typeof node.type === 'string');
    expect(menus()).toHaveLength(0);
    openMenu();
    expect(
      menus().map((node: { props: Record<string, unknown> }) => [
        node.props.accessibilityLabel,
        node.props.accessible,
      ]),
    ).toEqual([['More options', undefined]]);
    const menu = menus()[0]!;
    expect(within(menu).getAllByRole('menuitem')).toHaveLength(2);
    expect(within(menu).getByText('Second')).toBeOnTheScreen();
  });

  it('runs the chosen entry once and closes', () => {
    const chosen: string[] = [];
    renderProbe((entry) => chosen.push(entry));
    openMenu();
    fireEvent.press(screen.getByText('Second'));
    expect(chosen).toEqual(['Second']);
    expect(items()).toHaveLength(0);
  });

  it('is dismissed by the back key while open, and leaves the back key alone when closed', () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    const spy = jest
      .spyOn(BackHandler, 'addEventListener')
      .mockImplementation((_event, handler) => {
        // The list mirrors the live subscriptions: added here, taken out by remove(), so its
        // length tells whether the menu is listening.
        handlers.push(handler);
        return {
          remove: () => {
            handlers.splice(handlers.indexOf(handler), 1);
          },
        };
      });
    try {
      renderProbe();
      expect(handlers).toHaveLength(0);
      openMenu();
      expect(handlers).toHaveLength(1);
      let consumed: boolean | null | undefined;
      // The handler is called directly, not through fireEvent, so act is needed to apply the state
      // change before the checks below.
      act(() => {
        consumed = handlers[0]!();
      });
      // Returning true tells React Native that the press was handled, which keeps the default back
      // action from running.
      expect(consumed).toBe(true);
      expect(items()).toHaveLength(0);
      expect(handlers).toHaveLength(0);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('AppMenu with TalkBack', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  type Node = ReturnType<typeof screen.getByTestId>;
  /** The mocked native view around a host element, whose measure the test answers. */
  const answerMeasure = (host: Node, rect: Rect) => {
    const view = host.parent?.instance as { measureInWindow?: jest.Mock } | undefined;
    // Calls back synchronously, so a measurement is complete as soon as it is asked for.
    view?.measureInWindow?.mockImplementation((done: (...r: number[]) => void) =>
      done(rect.x, rect.y, rect.width, rect.height),
    );
  };
  /** Whether `target` is what React hands out as the ref of that rendered control. */
  const isRefOf = (target: unknown, node: Node): boolean =>
    target === node.instance || target === node.parent?.instance;
  // Test ID: the shade is the box that hides the page behind the open menu from TalkBack;
  // it is a plain wrapper with no role or name.
  const shade = () => screen.getByTestId('page-shade', { includeHiddenElements: true });

  it('takes the focus to the first entry, hides the page behind, and gives both back', async () => {
    const focus = jest
      .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
      .mockImplementation(() => {});
    try {
      renderProbe();
      await outlastAnimations();
      expect(shade().props.importantForAccessibility).toBe('auto');
      const opener = screen.getByRole('button', { name: 'More options' });
      // The anchor's box: the view the menu wraps around its opener.
      let anchorBox: Node | null = opener;
      // Climbs from the opener to the nearest ancestor with collapsable={false}, the prop AppMenu
      // sets on the view it measures as its anchor.
      while (anchorBox && anchorBox.props.collapsable !== false) anchorBox = anchorBox.parent;
      // Drops calls made while mounting, so the count below belongs to the opening alone.
      focus.mockClear();

      openMenu();
      // Test ID: the overlay is the menu's full-screen layer, with no role or name.
      const overlay = screen.getByTestId('app-menu-overlay', { includeHiddenElements: true });
      // A 48 by 48 opener flush with the right edge (364 + 48 = 412), just below the top inset of
      // 24. Both answers must be in place before the layout event, which starts the measuring.
      answerMeasure(anchorBox!, rect(364, 24, 48, 48));
      answerMeasure(overlay, rect(0, 0, 412, 915));
      // Stands in for the native layout pass. Without it the menu has no placement, and its focus
      // effect does nothing.
      fireEvent(overlay, 'layout', { nativeEvent: { layout: rect(0, 0, 412, 915) } });
      await outlastAnimations();

      expect(shade().props.importantForAccessibility).toBe('no-hide-descendants');
      // Out of the screen reader's reach: the opener; within it: the entries.
      expect(screen.queryByRole('button', { name: 'More options' })).toBeNull();
      expect(items()).toHaveLength(2);
      const first = screen.getAllByRole('menuitem')[0]!;
      // Exactly one focus event: a second could make TalkBack announce twice or land elsewhere.
      expect(focus.mock.calls).toHaveLength(1);
      expect(focus.mock.calls[0]![1]).toBe('focus');
      expect(isRefOf(focus.mock.calls[0]![0], first)).toBe(true);

      // Starts the count again, so the one call expected after closing is the focus going back to
      // the opener.
      focus.mockClear();
      closeByOverlay();
      await outlastAnimations();
      expect(shade().props.importantForAccessibility).toBe('auto');
      expect(focus.mock.calls).toHaveLength(1);
      expect(focus.mock.calls[0]![1]).toBe('focus');
      expect(
        isRefOf(focus.mock.calls[0]![0], screen.getByRole('button', { name: 'More options' })),
      ).toBe(true);
    } finally {
      focus.mockRestore();
    }
  });
});
