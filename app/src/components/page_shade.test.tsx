/*
 * Drives PageShade and useShade through a small page whose buttons add named covers to a list in
 * state, each cover holding the page hidden while it is mounted. BackHandler is replaced by an
 * array of handlers, so a test presses the back key by calling the last one, and the accessibility
 * events sent are recorded to tell where the focus went. The focus returns a frame after the page
 * is uncovered, so the back helper also runs the fake timers after each press.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import { AccessibilityInfo, BackHandler, Pressable, Text, type View } from 'react-native';
import { PaperProvider, Portal } from 'react-native-paper';

import { PageShade, useShade } from './page_shade';
import { AppTheme } from '../theme/app_theme';

/** Something that covers the page, as a dialog would: drawn above it, in the portal layer. */
function Cover({ name, onDismiss, openerRef }: CoverProps): ReactNode {
  useShade({ onDismiss, returnTo: openerRef });
  return (
    <Portal>
      <Text>{name}</Text>
    </Portal>
  );
}

interface CoverProps {
  name: string;
  onDismiss: () => void;
  openerRef: RefObject<View | null>;
}

/** A page with two openers; each cover stays until its back key or its own close. */
function Page(): ReactNode {
  // Names in the order they were opened; each also serves as its cover's React key, so a name must
  // not be in the list twice.
  const [open, setOpen] = useState<string[]>([]);
  const openers = { First: useRef<View>(null), Second: useRef<View>(null) };
  return (
    <>
      {(['First', 'Second'] as const).map((name) => (
        <Pressable
          key={name}
          ref={openers[name]}
          accessibilityRole="button"
          accessibilityLabel={`Open ${name}`}
          onPress={() => setOpen((list) => [...list, name])}
        />
      ))}
      {open.map((name) => (
        <Cover
          key={name}
          name={name}
          openerRef={openers[name as 'First' | 'Second']}
          onDismiss={() => setOpen((list) => list.filter((n) => n !== name))}
        />
      ))}
    </>
  );
}

describe('PageShade', () => {
  const handlers: (() => boolean | null | undefined)[] = [];
  let focus: jest.SpyInstance;
  beforeEach(() => {
    jest.useFakeTimers();
    handlers.length = 0;
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => void handlers.splice(handlers.indexOf(handler), 1) };
    });
    focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  const renderPage = () =>
    render(
      <PaperProvider theme={AppTheme.lightTheme}>
        <PageShade>
          <Page />
        </PageShade>
      </PaperProvider>,
    );
  // Test ID: the shade is a plain wrapper around the pages, with no role or name.
  const hidden = () =>
    screen.getByTestId('page-shade', { includeHiddenElements: true }).props
      .importantForAccessibility;
  // The second opener is pressed while the first cover hides the page, so the query has to include
  // hidden elements.
  const open = (name: string) =>
    fireEvent.press(screen.getByLabelText(`Open ${name}`, { includeHiddenElements: true }));
  /** The back key, as Android sends it: to the handler added last. */
  const back = () => {
    let consumed: boolean | null | undefined;
    act(() => {
      consumed = handlers[handlers.length - 1]!();
    });
    // In an act of its own: the frame that hands the focus back is requested by an effect that the
    // first act has to flush.
    act(() => jest.runAllTimers());
    return consumed;
  };
  const focusedOpener = () => {
    const target = focus.mock.calls.at(-1)?.[0];
    return (['First', 'Second'] as const).find((name) => {
      const node = screen.getByLabelText(`Open ${name}`, { includeHiddenElements: true });
      return target === node.instance || target === node.parent?.instance;
    });
  };

  it('keeps the page hidden while any cover is up, and each back key closes the top one', () => {
    renderPage();
    expect(hidden()).toBe('auto');
    open('First');
    expect(hidden()).toBe('no-hide-descendants');
    expect(screen.queryByRole('button', { name: 'Open Second' })).toBeNull();
    open('Second');
    // Opening the second cover renders the page again with a new onDismiss for the first, which
    // then subscribes anew. Its effect runs before the second cover's, so the second's handler
    // still ends up last.
    expect(handlers).toHaveLength(2);

    expect(back()).toBe(true);
    expect(screen.queryByText('Second')).toBeNull();
    expect(screen.getByText('First')).toBeOnTheScreen();
    // Still covered by the first: the page stays out of reach, no focus is handed back yet.
    expect(hidden()).toBe('no-hide-descendants');
    // The hold count went from 2 to 1, so the second cover's focus return stays queued until it
    // reaches 0.
    expect(focus).not.toHaveBeenCalled();

    expect(back()).toBe(true);
    expect(screen.queryByText('First')).toBeNull();
    expect(hidden()).toBe('auto');
    expect(handlers).toHaveLength(0);
  });

  it.each([
    ['one cover', ['First'], 'First'],
    ['a cover opened over another', ['First', 'Second'], 'First'],
  ])('gives the focus back to the opener once the page is back: %s', (_n, names, last) => {
    renderPage();
    names.forEach(open);
    // With two covers, Second closes first and queues its opener, then First queues its own. Both
    // run in that order once the page is back, so the last event goes to First.
    names.forEach(() => back());
    expect(hidden()).toBe('auto');
    expect(focusedOpener()).toBe(last);
  });
});
