import type { ComponentProps, ReactNode } from 'react';
import { Text } from 'react-native-paper';

import { screenReaderOnly } from './screen_reader_only';
import { isWeb } from '../platform/os';

/**
 * What a screen reader says for a value shown without its label beside it:
 * the label, then the value, or "none" for an empty one.
 */
export function spokenValue(label: string, value: string): string {
  return `${label}, ${value === '' ? 'none' : value}`;
}

/**
 * Props that have a group read as `spoken`, its parts as one stop. On Android
 * the group is one focusable element with that label. The web has no name
 * for a plain element that every reader honours, so it reads the group's own
 * texts in order there and gets no label.
 */
export function readAs(spoken: string): { accessible?: true; accessibilityLabel?: string } {
  return isWeb ? {} : { accessible: true, accessibilityLabel: spoken };
}

type TextProps = Omit<ComponentProps<typeof Text>, 'children'>;

/**
 * A value drawn alone and read with its label ("Email, a@b.c"). On the web the
 * label is a text inside the value's own line that draws nothing, so the line
 * reads whole.
 */
export function LabelledText({
  label,
  value,
  ...textProps
}: TextProps & { label: string; value: string }): ReactNode {
  const spoken = spokenValue(label, value);
  return (
    <Text {...textProps} {...readAs(spoken)}>
      {isWeb ? (
        <Text style={screenReaderOnly.text}>{value === '' ? spoken : `${label}, `}</Text>
      ) : null}
      {value}
    </Text>
  );
}
