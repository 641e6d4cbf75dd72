import { useEffect, useState, type ReactNode } from 'react';
import { AccessibilityInfo, Text } from 'react-native';

import { AUTHOR } from './message_bubble';
import { spokenText } from './spoken_text';
import { screenReaderOnly } from '../../components/screen_reader_only';
import { isWeb } from '../../platform/os';
import type { Message } from '../../records/message';

export const TYPING_TEXT = 'AI is typing...';

interface Seen {
  messages: readonly Message[];
  isLoading: boolean;
  isSending: boolean;
  said: Said;
}

/** One announcement; a new object each time, so the same words can be said twice. */
interface Said {
  text: string;
}

const SILENCE: Said = { text: '' };

/**
 * What the list's live region says after a change: the typing indicator when
 * a send starts, then the reply or error once it is appended. Messages that
 * arrive with the load, and the user's own, are not announced.
 */
function announcement(before: Seen, now: Omit<Seen, 'said'>): string | undefined {
  if (now.isLoading || before.isLoading) return undefined;
  if (now.isSending && !before.isSending) return TYPING_TEXT;
  const added = now.messages.length === before.messages.length + 1;
  if (!added || now.messages[before.messages.length - 1] !== before.messages.at(-1)) {
    return undefined;
  }
  const last = now.messages[now.messages.length - 1]!;
  if (last.kind === 'user') return undefined;
  return `${AUTHOR[last.kind]}: ${spokenText(last.text)}`;
}

function useAnnouncement(now: Omit<Seen, 'said'>): Said {
  const [seen, setSeen] = useState<Seen>({ ...now, said: SILENCE });
  if (
    seen.messages === now.messages &&
    seen.isLoading === now.isLoading &&
    seen.isSending === now.isSending
  ) {
    return seen.said;
  }
  const text = announcement(seen, now);
  const said = text === undefined ? seen.said : { text };
  // Derived from the previous render's props, so it is settled in this render.
  setSeen({ ...now, said });
  return said;
}

/**
 * How long the web's live region keeps what it said. Screen readers take the
 * words when they change; kept any longer, they would be met a second time,
 * beside the typing indicator or the reply itself, by anyone reading the page.
 */
export const SAID_FOR_MS = 3000;

/**
 * Says each new announcement once. On the web through one polite live
 * region, mounted with the page: a region that appears together with its text
 * is not reliably read, one whose text changes is. It empties again once the
 * words have been taken. On Android through TalkBack's announcement, which
 * needs no node of its own.
 */
export function Announcer(props: Omit<Seen, 'said'>): ReactNode {
  const said = useAnnouncement(props);
  // The announcement whose time in the region is over.
  const [gone, setGone] = useState<Said | null>(null);
  useEffect(() => {
    if (said.text === '') return;
    if (!isWeb) {
      AccessibilityInfo.announceForAccessibility(said.text);
      return;
    }
    const clear = setTimeout(() => setGone(said), SAID_FOR_MS);
    return () => clearTimeout(clear);
  }, [said]);
  if (!isWeb) return null;
  return (
    <Text
      testID="messages-announcer"
      aria-live="polite"
      style={screenReaderOnly.text}
      pointerEvents="none"
    >
      {said === gone ? '' : said.text}
    </Text>
  );
}
