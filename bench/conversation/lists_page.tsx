// The chat page's message list with other bubble contents, for the scrolling
// benchmark: "floor" draws each message as its plain text (the list's own
// cost), "peer" renders it with react-native-markdown-display. Only a web
// build exported with EXPO_PUBLIC_BENCH_LISTS=1 can show this page.
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, useWindowDimensions, View, type TextStyle } from 'react-native';
import Markdown from 'react-native-markdown-display';
import { PaperProvider } from 'react-native-paper';

import { loadAppFonts } from '../../app/src/platform/fonts';
import type { MessageRecord } from '../../app/src/records/chat_records';
import { bubbleLooks, type BubbleLook } from '../../app/src/screens/chat/bubble_look';
import { useScrollController } from '../../app/src/screens/chat/chat_controller';
import { BubbleContent, type BubbleContentProps } from '../../app/src/screens/chat/message_bubble';
import { MessagesArea } from '../../app/src/screens/chat/messages_area';
import { AppTheme } from '../../app/src/theme/app_theme';

export type BenchListKind = 'floor' | 'peer';

declare global {
  interface Window {
    __benchMessages?: MessageRecord[];
  }
}

const theme = AppTheme.lightTheme;
const body = theme.fonts.bodyMedium;

function bodyStyle(look: BubbleLook): TextStyle {
  return {
    fontFamily: body.fontFamily,
    fontSize: body.fontSize,
    lineHeight: body.lineHeight,
    color: look.markdown.paragraphColor,
  };
}

const looks = bubbleLooks(theme);
const plainStyles = {
  user: bodyStyle(looks.user),
  other: bodyStyle(looks.ordinary),
};
const peerStyles = {
  user: StyleSheet.create({ body: plainStyles.user }),
  other: StyleSheet.create({ body: plainStyles.other }),
};

function floorContent({ text, look }: BubbleContentProps): ReactNode {
  return <Text style={look.side === 'right' ? plainStyles.user : plainStyles.other}>{text}</Text>;
}

function peerContent({ text, look }: BubbleContentProps): ReactNode {
  return (
    <Markdown style={look.side === 'right' ? peerStyles.user : peerStyles.other}>{text}</Markdown>
  );
}

const contents = { floor: floorContent, peer: peerContent };

/** Reads `#bench-list=floor&top=64&bottom=72` (the app's list insets, measured by the benchmark). */
export function benchListRequest(
  hash: string,
): { kind: BenchListKind; top: number; bottom: number } | null {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const kind = params.get('bench-list');
  if (kind !== 'floor' && kind !== 'peer') return null;
  return { kind, top: Number(params.get('top') ?? 0), bottom: Number(params.get('bottom') ?? 0) };
}

/** The list, once the fonts are loaded and the benchmark has handed in the messages. */
export function BenchListsPage(): ReactNode {
  const request = benchListRequest(window.location.hash);
  const [fonts, setFonts] = useState(false);
  const [messages, setMessages] = useState<MessageRecord[] | undefined>(window.__benchMessages);
  const scrollController = useScrollController();
  const width = Math.min(useWindowDimensions().width, 420);

  useEffect(() => {
    void loadAppFonts().then(() => setFonts(true));
    const arrived = () => setMessages(window.__benchMessages);
    window.addEventListener('bench-messages', arrived);
    return () => window.removeEventListener('bench-messages', arrived);
  }, []);

  if (!request) return <Text>Unknown list</Text>;
  const content = contents[request.kind];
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
          <BubbleContent.Provider value={content}>
            <MessagesArea
              messages={messages}
              isLoading={false}
              isSending={false}
              scrollController={scrollController}
              looks={looks}
              cardColor={theme.app.card.background}
              bubbleMaxWidth={Math.floor(width * 0.85)}
            />
          </BubbleContent.Provider>
        ) : null}
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
