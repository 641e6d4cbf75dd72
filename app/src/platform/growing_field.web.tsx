import { useState, type ReactNode } from 'react';
import {
  StyleSheet,
  TextInput,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import type { GrowingFieldProps } from './growing_field';

export type { GrowingFieldProps } from './growing_field';

/**
 * The browser's text area does not grow by itself: its measured content
 * height is applied. Enter sends (Shift+Enter and a running composition
 * insert a line break), as the keyboard's action key does on the phone.
 */
export function GrowingField({ minHeight, onSend, style, ...props }: GrowingFieldProps): ReactNode {
  const [height, setHeight] = useState(minHeight);

  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const e = event as unknown as {
      nativeEvent: { key: string; shiftKey?: boolean; isComposing?: boolean };
      preventDefault(): void;
    };
    if (e.nativeEvent.key === 'Enter' && !e.nativeEvent.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      onSend();
    }
  };

  return (
    <TextInput
      {...props}
      multiline
      onSubmitEditing={() => onSend()}
      onKeyPress={onKeyPress}
      onContentSizeChange={(e) =>
        setHeight(Math.max(minHeight, Math.ceil(e.nativeEvent.contentSize.height)))
      }
      style={[style, { height: props.value === '' ? minHeight : height }, styles.noFocusRing]}
    />
  );
}

const styles = StyleSheet.create({
  noFocusRing: { outlineWidth: 0 },
});
