import { useEffect, useState, type ReactNode } from 'react';

import { AUTHOR } from './message_bubble';
import { spokenText } from './spoken_text';
import { Announcement } from '../../components/announcement';
import { isWeb } from '../../platform/os';
import type { Message } from '../../records/message';

export const TYPING_TEXT = 'AI is typing...';

interface Seen {
  messages: readonly Message[];
  isLoading: boolean;
  isSending: boolean;
  said: Said;
}

/** One announcement; a new serial each time, so the same words can be said twice. */
interface Said {
  text: string;
  serial: number;
}

const SILENCE: Said = { text: '', serial: 0 };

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
  const said = text === undefined ? seen.said : { text, serial: seen.said.serial + 1 };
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
 * Says each new announcement once (`Announcement`); on the web its live
 * region empties again once the words have been taken.
 */
export function Announcer(props: Omit<Seen, 'said'>): ReactNode {
  const said = useAnnouncement(props);
  // The announcement whose time in the region is over.
  const [gone, setGone] = useState<Said | null>(null);
  useEffect(() => {
    // TalkBack's announcement leaves nothing in the tree to take away.
    if (said.text === '' || !isWeb) return;
    const clear = setTimeout(() => setGone(said), SAID_FOR_MS);
    return () => clearTimeout(clear);
  }, [said]);
  return (
    <Announcement
      text={said === gone ? '' : said.text}
      serial={said.serial}
      testID="messages-announcer"
    />
  );
}
