import { NavigationContext } from '@react-navigation/native';
import { useContext, useRef, useState, type ReactNode, type Ref } from 'react';
import { Pressable, StyleSheet, Text, type PressableProps, type View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { headingProps } from './heading';
import { MaterialIcons, type MaterialIconName } from './icons';
import { usePageArrival } from './page_arrival';
import { useBackArrowFocus } from '../platform/arrival';
import { showsFocusRing } from '../platform/focus';
import { palette, withOpacity } from '../theme/palette';
import { useAppTheme } from '../theme/use_app_theme';

export interface AppBarProps {
  /** Shown at the start (never centred), one line, cut off with an ellipsis. */
  title: string;
  /**
   * Back arrow. Left out: shown when the page stack can go back, and goes
   * back. A function: always shown, runs it. `null`: never shown.
   */
  onBack?: (() => void) | null;
  /** Right-hand controls, e.g. `<AppBarAction .../>` or a Paper Menu. */
  actions?: ReactNode;
  testID?: string;
}

/**
 * The app bar of every page that has one: the theme's app-bar background and
 * foreground, no elevation, title at the start in Inter 20/600. It pads
 * itself below the status bar (safe-area top inset).
 */
export function AppBar({ title, onBack, actions, testID }: AppBarProps): ReactNode {
  const theme = useAppTheme();
  const navigation = useContext(NavigationContext);
  const look = theme.app.appBar;
  let back: (() => void) | null = null;
  if (typeof onBack === 'function') back = onBack;
  else if (onBack === undefined && navigation?.canGoBack()) back = () => navigation.goBack();
  const backRef = useBackArrowFocus(back !== null);
  const titleRef = useRef<Text>(null);
  usePageArrival(titleRef, title);
  return (
    <Appbar.Header
      mode="small"
      elevated={false}
      style={[styles.bar, { backgroundColor: look.background }]}
      testID={testID}
    >
      {back ? (
        <AppBarAction
          ref={backRef}
          icon="arrow-back"
          onPress={back}
          accessibilityLabel="Back"
          testID="app-bar-back"
        />
      ) : null}
      <Appbar.Content
        // The toolkit's own title, drawn as it draws one (its small bar's
        // title-large type, left-aligned, one line), as a text of the app's
        // own: the toolkit's text hands out no node to move the focus to.
        title={
          <Text
            ref={titleRef}
            {...headingProps(1)}
            accessible
            numberOfLines={1}
            style={[styles.title, theme.fonts.titleLarge, { color: look.foreground }, look.title]}
          >
            {title}
          </Text>
        }
        style={back ? undefined : styles.titleWithoutBack}
      />
      {actions}
    </Appbar.Header>
  );
}

export interface AppBarActionProps {
  icon: MaterialIconName;
  /** Required: the control has no text of its own. Also used as the tooltip. */
  accessibilityLabel: string;
  onPress?: () => void;
  /** A long press (Android): the tooltip's cue. */
  onLongPress?: () => void;
  disabled?: boolean;
  testID?: string;
  ref?: Ref<View>;
  /** What more it tells assistive technology, e.g. that it opens a menu (`menuOpenerProps`). */
  a11y?: Partial<PressableProps>;
}

/**
 * An icon button in the app bar, coloured with the app bar's foreground: a
 * round 40 box with its ripple. Focused from a keyboard it wears a 2-wide
 * ring in the brand colour, drawn inside its own round box so that nothing
 * around it clips the ring.
 */
export function AppBarAction({
  icon,
  accessibilityLabel,
  onPress,
  onLongPress,
  disabled,
  testID,
  ref,
  a11y,
}: AppBarActionProps): ReactNode {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  const foreground = theme.app.appBar.foreground;
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      onLongPress={onLongPress}
      disabled={disabled}
      onFocus={(event) => setFocused(showsFocusRing(event))}
      onBlur={() => setFocused(false)}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: disabled === true }}
      {...a11y}
      android_ripple={{ color: withOpacity(foreground, 0.12), borderless: true, radius: 20 }}
      style={[styles.action, { borderColor: focused ? palette.brand : 'transparent' }]}
      testID={testID}
    >
      <MaterialIcons
        name={icon}
        size={24}
        color={disabled ? withOpacity(foreground, 0.38) : foreground}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { elevation: 0, shadowOpacity: 0 },
  title: { textAlign: 'left', writingDirection: 'ltr' },
  titleWithoutBack: { marginLeft: 8 },
  action: {
    width: 40,
    height: 40,
    margin: 6,
    borderRadius: 20,
    // Always 2 wide, so focusing moves nothing: transparent until focused.
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    // The ring above stands in for the browser's own.
    outlineWidth: 0,
  },
});
