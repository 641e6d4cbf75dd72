// The other bubble contents the benchmark puts in the chat page's list, drawn
// from the same props as the app's Markdown view: "floor" is the message as
// plain text (what the list itself costs), "peer" is react-native-markdown-display.
import type { ReactNode } from 'react';
import { StyleSheet, Text, type TextStyle } from 'react-native';
import Markdown from 'react-native-markdown-display';

import type { MarkdownViewProps } from '../../app/src/markdown/markdown_view';
import { AppTheme } from '../../app/src/theme/app_theme';

export type BenchListKind = 'floor' | 'peer';

const body = AppTheme.lightTheme.fonts.bodyMedium;

const plainStyles = new Map<string, TextStyle>();
const peerStyles = new Map<string, { body: TextStyle }>();

function plainStyle(colour: string): TextStyle {
  let style = plainStyles.get(colour);
  if (!style) {
    style = StyleSheet.create({
      body: {
        fontFamily: body.fontFamily,
        fontSize: body.fontSize,
        lineHeight: body.lineHeight,
        color: colour,
      },
    }).body;
    plainStyles.set(colour, style);
  }
  return style;
}

function peerStyle(colour: string): { body: TextStyle } {
  let style = peerStyles.get(colour);
  if (!style) {
    style = StyleSheet.create({ body: plainStyle(colour) });
    peerStyles.set(colour, style);
  }
  return style;
}

function FloorContent({ text, bubble }: MarkdownViewProps): ReactNode {
  return <Text style={plainStyle(bubble.paragraphColor)}>{text}</Text>;
}

function PeerContent({ text, bubble }: MarkdownViewProps): ReactNode {
  return <Markdown style={peerStyle(bubble.paragraphColor)}>{text}</Markdown>;
}

export const bubbleContents: Record<BenchListKind, (props: MarkdownViewProps) => ReactNode> = {
  floor: FloorContent,
  peer: PeerContent,
};
