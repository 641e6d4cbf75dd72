import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { Announcement } from './announcement';
import { useKeyboardHeight } from '../platform/keyboard_room';
import { palette } from '../theme/palette';

/** The toolkit's usual snack-bar duration. */
export const DEFAULT_SNACKBAR_MS = 4000;

export interface SnackbarOptions {
  /** Background colour, e.g. `palette.red`; default the theme's inverse surface. */
  background?: string;
  /** Text colour; default white on a custom background, else the theme's. */
  textColor?: string;
  /** Default 4000 ms. */
  durationMs?: number;
}

export interface SnackbarApi {
  /** Shows `text` at the bottom of the app; a newer message replaces an older one. */
  show(text: string, options?: SnackbarOptions): void;
  hide(): void;
}

interface Current {
  id: number;
  text: string;
  options: SnackbarOptions;
}

const SnackbarContext = createContext<SnackbarApi | null>(null);

/**
 * The one snack-bar host, placed once at the app root (inside the Paper
 * provider) so that a message outlives the page that showed it.
 */
export function SnackbarHost({ children }: { children: ReactNode }): ReactNode {
  const [current, setCurrent] = useState<Current | null>(null);
  const nextId = useRef(1);

  const show = useCallback((text: string, options: SnackbarOptions = {}) => {
    setCurrent({ id: nextId.current++, text, options });
  }, []);
  const hide = useCallback(() => setCurrent(null), []);
  // Paper keeps the bar above the navigation bar; the keyboard rises above that.
  const keyboardHeight = useKeyboardHeight();
  const api = useMemo<SnackbarApi>(() => ({ show, hide }), [show, hide]);

  const options = current?.options ?? {};
  const textColor = options.textColor ?? (options.background ? palette.white : undefined);
  return (
    <SnackbarContext.Provider value={api}>
      <View style={styles.fill}>
        {children}
        <Snackbar
          key={current?.id ?? 0}
          visible={current !== null}
          onDismiss={hide}
          duration={options.durationMs ?? DEFAULT_SNACKBAR_MS}
          style={options.background ? { backgroundColor: options.background } : undefined}
          theme={textColor ? { colors: { inverseOnSurface: textColor } } : undefined}
          wrapperStyle={{ bottom: keyboardHeight }}
          testID="snackbar"
          // Announced below: the bar itself appears together with its text.
          accessibilityLiveRegion="none"
        >
          {current?.text ?? ''}
        </Snackbar>
        <Announcement text={current?.text ?? ''} serial={current?.id ?? 0} />
      </View>
    </SnackbarContext.Provider>
  );
}

/** `show(text, {background, durationMs})` from any page below `SnackbarHost`. */
export function useSnackbar(): SnackbarApi {
  const api = useContext(SnackbarContext);
  if (!api) throw new Error('SnackbarHost is missing above this screen');
  return api;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
