// The chat page's message list with other bubble contents, for the scrolling
// benchmark (see bubble_contents.tsx). Only a web build exported with
// EXPO_PUBLIC_BENCH_LISTS=1 can show this page (see bench_build.tsx).
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { setBubbleContent } from './bench_build';
import { bubbleContents, type BenchListKind } from './bubble_contents';
import { loadAppFonts } from '../../app/src/platform/fonts';
import { decodeMessages, type Message } from '../../app/src/records/message';
import { bubbleLooks } from '../../app/src/screens/chat/bubble_look';
import { useScrollController } from '../../app/src/screens/chat/chat_controller';
import { MessagesArea } from '../../app/src/screens/chat/messages_area';
import { AppTheme } from '../../app/src/theme/app_theme';

declare global {
  interface Window {
    __benchMessages?: unknown[];
  }
}

const theme = AppTheme.lightTheme;
const looks = bubbleLooks(theme);

/**
 * Reads `#bench-list=floor&top=64&bottom=72` (the app's list insets, measured
 * by the benchmark); `app` is the list with the app's own bubbles.
 */
export function benchListRequest(
  hash: string,
): { kind: BenchListKind | 'app'; top: number; bottom: number } | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const kind = params.get('bench-list');
  if (kind !== 'floor' && kind !== 'peer' && kind !== 'app') return null;
  return { kind, top: Number(params.get('top') ?? 0), bottom: Number(params.get('bottom') ?? 0) };
}

/** The messages the benchmark has handed in, read as the chat page reads a conversation's. */
function handedIn(): readonly Message[] | undefined {
  const raw = window.__benchMessages;
  return raw === undefined ? undefined : decodeMessages(raw);
}

/** The list, once the fonts are loaded and the benchmark has handed in the messages. */
export function BenchListsPage(): ReactNode {
  const request = benchListRequest(window.location.hash);
  const [fonts, setFonts] = useState(false);
  const [messages, setMessages] = useState<readonly Message[] | undefined>(handedIn);
  const scrollController = useScrollController();
  const width = Math.min(useWindowDimensions().width, 420);

  useEffect(() => {
    void loadAppFonts().then(() => setFonts(true));
    const arrived = () => setMessages(handedIn());
    window.addEventListener('bench-messages', arrived);
    // The page loads after the app's entry: messages handed in meanwhile are already there.
    arrived();
    return () => window.removeEventListener('bench-messages', arrived);
  }, []);

  if (!request) return <Text>Unknown list</Text>;
  if (request.kind !== 'app') setBubbleContent(bubbleContents[request.kind]);
  return (
    <PaperProvider theme={theme}>
      <View
        style={[
          styles.page,
          { paddingTop: request.top, paddingBottom: request.bottom },
          { backgroundColor: theme.app.pageBackground },
        ]}
      >
        {fonts && messages ? (
          <MessagesArea
            messages={messages}
            isLoading={false}
            isSending={false}
            scrollController={scrollController}
            looks={looks}
            cardColor={theme.app.card.background}
            bubbleMaxWidth={Math.floor(width * 0.85)}
          />
        ) : null}
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
