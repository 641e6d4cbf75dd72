import { fireEvent, render, screen, act } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppBar, AppBarAction } from './app_bar';
import { FormField } from './form_field';
import { DEFAULT_SNACKBAR_MS, SnackbarHost, useSnackbar } from './snackbar';
import { AppTheme, type AppThemeDescription } from '../theme/app_theme';
import { palette } from '../theme/palette';

/**
 * Fixed metrics let SafeAreaProvider draw its children on the first render; without them it waits
 * for a native measurement before showing anything.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/**
 * A rerender has to go through this wrapper as well: with the same providers around it, React
 * updates the mounted component instead of mounting a new one.
 */
function withTheme(theme: AppThemeDescription, node: ReactNode) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme}>{node}</PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The first entry fills the %s in a test's title, the second is the theme under test. `as const`
 * keeps each row a tuple, so the two callback parameters get their own types.
 */
const themes = [
  ['light', AppTheme.lightTheme],
  ['dark', AppTheme.darkTheme],
] as const;

describe('FormField', () => {
  it.each(themes)(
    'draws the %s outline 1 wide in grey and 2 wide in brand when focused',
    (_name, theme) => {
      render(
        withTheme(
          theme,
          <FormField label="Email" testID="field" value="" onChangeText={() => {}} />,
        ),
      );
      // Test ID: the outline is the input's painted frame, with no role or name of its own.
      const outline = () =>
        StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style);
      expect(outline()).toMatchObject({
        borderWidth: 1,
        borderColor: theme.app.field.outline,
        borderRadius: 12,
      });
      expect(outline().backgroundColor).toBe(theme.app.field.fill);
      fireEvent(screen.getByLabelText('Email'), 'focus');
      // `outline` is a function so that the style is read again here, after the focus event has
      // redrawn the field; a style object kept from before would still say 1 wide.
      expect(outline()).toMatchObject({ borderWidth: 2, borderColor: palette.brand });
    },
  );

  it('shows the validation message beneath only while one is given', () => {
    const { rerender } = render(
      withTheme(AppTheme.lightTheme, <FormField label="Email" testID="f" errorText={null} />),
    );
    // Test ID: with no message there is no text to look for; the ID shows no empty message
    // box is drawn either.
    expect(screen.queryByTestId('f-error')).toBeNull();
    // The same field stays mounted while its `errorText` goes from null to a message, so this
    // covers the message appearing on a live field.
    rerender(
      withTheme(
        AppTheme.lightTheme,
        <FormField label="Email" testID="f" errorText="Email is required" />,
      ),
    );
    expect(screen.getByText('Email is required')).toBeOnTheScreen();
  });

  it('names the input by its label, hides the leading icon and keeps the trailing button named', () => {
    render(
      withTheme(
        AppTheme.lightTheme,
        <FormField
          label="Password"
          testID="pw"
          leadingIcon="lock-outline"
          trailingIcon={{
            icon: 'visibility-off',
            accessibilityLabel: 'Show password',
            onPress: () => {},
          }}
        />,
      ),
    );
    // Test ID: it marks the input itself, to show the label names the input and not a box
    // around it.
    expect(screen.getByLabelText('Password')).toBe(screen.getByTestId('pw'));
    // Test ID: the leading icon is hidden from assistive tech on purpose, so has no name.
    const leading = screen.getByTestId('pw-leading-icon', { includeHiddenElements: true });
    expect(leading.props).toMatchObject({
      'aria-hidden': true,
      focusable: false,
      // The web's pressable ignores `focusable` and sets its own tab index.
      tabIndex: -1,
      importantForAccessibility: 'no-hide-descendants',
    });
    // Hidden: the only button left to assistive technology is the named one.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Show password',
    ]);
  });

  it('runs the trailing button, found by its label', () => {
    const onPress = jest.fn();
    render(
      withTheme(
        AppTheme.lightTheme,
        <FormField
          label="Password"
          trailingIcon={{ icon: 'visibility', accessibilityLabel: 'Show password', onPress }}
        />,
      ),
    );
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('AppBar', () => {
  it.each(themes)('uses the %s app-bar look with the title at the start', (_name, theme) => {
    render(withTheme(theme, <AppBar title="Settings" testID="bar" onBack={null} />));
    // Test ID: the bar is the frame around the title and actions, with no role or name.
    const bar = StyleSheet.flatten(screen.getByTestId('bar').props.style);
    expect(bar.backgroundColor).toBe(theme.app.appBar.background);
    const title = StyleSheet.flatten(screen.getByText('Settings').props.style);
    expect(title).toMatchObject({
      fontSize: 20,
      fontFamily: 'Inter_600SemiBold',
      color: theme.app.appBar.foreground,
    });
    // An unset alignment passes too, since the title then starts at the leading edge; only
    // centring is ruled out.
    expect(title.textAlign).not.toBe('center');
    expect(screen.queryByLabelText('Back')).toBeNull();
  });

  it('shows a labelled back arrow and actions when asked', () => {
    const back = jest.fn();
    const reload = jest.fn();
    render(
      withTheme(
        AppTheme.lightTheme,
        <AppBar
          title="Chat"
          onBack={back}
          actions={<AppBarAction icon="refresh" accessibilityLabel="Reload" onPress={reload} />}
        />,
      ),
    );
    fireEvent.press(screen.getByLabelText('Back'));
    fireEvent.press(screen.getByLabelText('Reload'));
    expect(back).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('AppBar as its page arrives', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The back arrow would be heard as "Back, button", which says nothing of the page.
  it.each<[string, (() => void) | null]>([
    ['a pushed page', () => {}],
    ['a bottom page', null],
  ])('%s hands TalkBack its title, once', (_name, onBack) => {
    const focus = jest
      .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
      .mockImplementation(() => {});
    // React Native's own mock of it keeps the calls of earlier tests.
    focus.mockClear();
    try {
      render(withTheme(AppTheme.lightTheme, <AppBar title="Chat" onBack={onBack} />));
      act(() => jest.runAllTimers());
      const title = screen.getByRole('header', { name: 'Chat' });
      const back = screen.queryByRole('button', { name: 'Back' });
      // The host node, or the component around it that the test renderer shows.
      expect(focus).toHaveBeenCalledTimes(1);
      const [target, event] = focus.mock.calls[0]!;
      expect(event).toBe('focus');
      expect([title.instance, title.parent?.instance]).toContain(target);
      expect(back === null).toBe(onBack === null);
    } finally {
      focus.mockRestore();
    }
  });
});

describe('SnackbarHost', () => {
  // A component of its own because `useSnackbar` is a hook and has to run beneath the host.
  function Trigger() {
    const snackbar = useSnackbar();
    const [n, setN] = useState(0);
    return (
      <AppBarAction
        icon="add"
        accessibilityLabel="show"
        onPress={() => {
          setN(n + 1);
          // `n` is the value from the last render, so the first press shows "message 1" on red and
          // the second "message 2" with no options.
          snackbar.show(`message ${n + 1}`, n === 0 ? { background: palette.red } : undefined);
        }}
      />
    );
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the text on the asked background, replaces it with a newer one and hides after 4 s', () => {
    render(
      withTheme(
        AppTheme.lightTheme,
        <SnackbarHost>
          <Trigger />
        </SnackbarHost>,
      ),
    );
    fireEvent.press(screen.getByLabelText('show'));
    expect(screen.getByText('message 1')).toBeOnTheScreen();
    // Test ID: the colour is on the surface around the text, which has no role or name.
    const style = StyleSheet.flatten(screen.getByTestId('snackbar').props.style);
    expect(style.backgroundColor).toBe(palette.red);

    // No fake time passes between the presses, so the first message can only go by being replaced,
    // not by running out.
    fireEvent.press(screen.getByLabelText('show'));
    expect(screen.queryByText('message 1')).toBeNull();
    expect(screen.getByText('message 2')).toBeOnTheScreen();

    // With a default of 4000 ms this stops at 3900, just before the message is due to go. The next
    // step reaches 4900, which leaves 900 ms for the hiding itself to finish.
    act(() => jest.advanceTimersByTime(DEFAULT_SNACKBAR_MS - 100));
    expect(screen.getByText('message 2')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('message 2')).toBeNull();
  });
});
