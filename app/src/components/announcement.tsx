import { useEffect, type ReactNode } from 'react';
import { AccessibilityInfo, Text } from 'react-native';

import { screenReaderOnly } from './screen_reader_only';
import { isWeb } from '../platform/os';

/**
 * Says `text` to the screen reader each time `serial` changes. On the web
 * through a polite live region that is there, empty, before anything is said:
 * a region that appears together with its text is skipped by many screen
 * readers, one whose content changes is read; the text sits in a part of its
 * own per serial, so the same words said again are read again. On Android
 * through TalkBack's announcement, which needs no node.
 */
export function Announcement({
  text,
  serial,
  testID,
}: {
  text: string;
  serial: number;
  testID?: string;
}): ReactNode {
  useEffect(() => {
    if (!isWeb && text !== '') AccessibilityInfo.announceForAccessibility(text);
  }, [text, serial]);
  if (!isWeb) return null;
  return (
    <Text aria-live="polite" style={screenReaderOnly.text} pointerEvents="none" testID={testID}>
      <Text key={serial}>{text}</Text>
    </Text>
  );
}
