/*
 * Checks the submit button alone, inside the toolkit's theme provider: that its white spinner
 * stands out in both themes, and that a screen reader finds a single button with the right state.
 * The contrast is worked out from the styles actually rendered, not from the palette entry the
 * button is meant to use.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { SubmitButton } from './auth_parts';
import { contrastRatio, flatten } from '../../../test/contrast';
import { AppTheme } from '../../theme/app_theme';
import { palette } from '../../theme/palette';

describe('SubmitButton while busy', () => {
  it.each([
    ['light', AppTheme.lightTheme],
    ['dark', AppTheme.darkTheme],
  ] as const)('shows the white spinner at 3:1 or more on the %s page', (_name, theme) => {
    render(
      <PaperProvider theme={theme}>
        <SubmitButton label="Sign In" busy onPress={() => {}} />
      </PaperProvider>,
    );
    // The nearest box around the button's press area that paints a fill.
    let node: ReturnType<typeof screen.getByRole> | null = screen.getByRole('button', {
      name: 'Sign In',
    });
    // The search starts at the button itself and climbs through its parents, stopping at the first
    // background colour found.
    let fill: string | undefined;
    for (; node && !fill; node = node.parent) {
      fill = StyleSheet.flatten(node.props.style)?.backgroundColor as string | undefined;
    }
    // Without this, a button with no fill would be measured against nothing.
    if (!fill) throw new Error('the button paints no fill');
    // The fill may be translucent, so it is laid over the page colour before measuring.
    const behind = flatten([theme.app.pageBackground, fill]);
    expect(contrastRatio(palette.white, behind)).toBeGreaterThanOrEqual(3);
  });
});

describe('SubmitButton as a screen reader meets it', () => {
  it.each([
    ['busy', true],
    ['ready', false],
  ] as const)('when %s, is one button whose own state says so', (_name, busy) => {
    const onPress = jest.fn();
    render(
      <PaperProvider theme={AppTheme.lightTheme}>
        <SubmitButton label="Sign In" busy={busy} onPress={onPress} />
      </PaperProvider>,
    );
    // The element TalkBack stops on carries the role, the name and both states.
    const button = screen.getByRole('button', { name: 'Sign In', busy, disabled: busy });
    expect(screen.getAllByRole('button')).toEqual([button]);
    // The double negation turns a missing state into false, so the ready button passes whether the
    // flag is absent or false.
    expect(!!button.props.accessibilityState?.busy).toBe(busy);
    expect(!!button.props.accessibilityState?.disabled).toBe(busy);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(busy ? 0 : 1);
  });
});
