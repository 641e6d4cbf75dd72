import type { ReactNode } from 'react';
import { TextInput, type TextInputProps } from 'react-native';

export interface GrowingFieldProps extends Omit<TextInputProps, 'multiline'> {
  /** The height of one line of text: the field's height while it is empty. */
  minHeight: number;
  /** The keyboard's own send action. */
  onSend: () => void;
}

/**
 * A multi-line text field that grows with its text up to its `maxHeight`.
 * Android's field grows by itself and sends from the keyboard's action key.
 */
export function GrowingField({
  minHeight: _minHeight,
  onSend,
  ...props
}: GrowingFieldProps): ReactNode {
  return <TextInput {...props} multiline onSubmitEditing={() => onSend()} />;
}
