import { useRef, useState, type ReactNode } from 'react';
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
  const [hintHeight, setHintHeight] = useState(minHeight);
  const fieldRef = useRef<TextInput>(null);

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
      ref={fieldRef}
      multiline
      onSubmitEditing={() => onSend()}
      onKeyPress={onKeyPress}
      onContentSizeChange={(e) => {
        // The measure leaves the border out; the height given includes it.
        const needed = Math.max(
          minHeight,
          Math.ceil(e.nativeEvent.contentSize.height) + verticalBorder(style),
        );
        // Empty, the field holds its hint, which may wrap in a narrow field (a large zoom).
        // The text as it is now: the measure comes before the new text reaches `value`.
        // (At mount the field is measured before it is handed to this ref.)
        const shown = (fieldRef.current as unknown as { value?: string } | null)?.value;
        if ((shown ?? props.value) === '') setHintHeight(needed);
        else setHeight(needed);
      }}
      // A draft cleared by the app (after sending) is not measured again: the hint's height then.
      style={[style, { height: props.value === '' ? hintHeight : height }, styles.noFocusRing]}
    />
  );
}

function verticalBorder(style: GrowingFieldProps['style']): number {
  const flat = StyleSheet.flatten(style) ?? {};
  const edge = (side: number | undefined) => side ?? flat.borderWidth ?? 0;
  return edge(flat.borderTopWidth) + edge(flat.borderBottomWidth);
}

const styles = StyleSheet.create({
  // The field's own border shows focus (the input bar draws it); the
  // browser's 'auto' ring, drawn whatever its width, would sit over it.
  noFocusRing: { outlineStyle: 'solid', outlineWidth: 0 },
});
