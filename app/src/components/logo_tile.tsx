import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { inter } from '../theme/app_theme';

export interface LogoTileProps {
  /** Edge length of the square tile. */
  size: number;
  radius: number;
  /** Tile fill. */
  background: string;
  /** Colour of the "T". */
  color: string;
  fontSize: number;
  style?: ViewStyle;
}

/** The logo mark: a "T" centred in a rounded square. Decorative; hidden from screen readers. */
export function LogoTile({
  size,
  radius,
  background,
  color,
  fontSize,
  style,
}: LogoTileProps): ReactNode {
  return (
    <View
      style={[
        styles.tile,
        { width: size, height: size, borderRadius: radius, backgroundColor: background },
        style,
      ]}
      // Hidden on every platform: the web reads only the ARIA form.
      aria-hidden
    >
      <Text
        style={[{ color, fontSize, lineHeight: Math.round(fontSize * 1.2) }, inter('700')]}
        allowFontScaling={false}
      >
        T
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { alignItems: 'center', justifyContent: 'center' },
});
