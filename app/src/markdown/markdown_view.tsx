// Placeholder until the renderer lands; the props are the fixed interface.
import { Text } from 'react-native';

export interface BubbleMarkdownStyle {
  /** Colour of paragraph text (list items share it). */
  paragraphColor: string;
  /** Inline code: text colour and background. */
  codeColor: string;
  codeBackground: string;
  /** The box around fenced and indented code blocks. */
  codeBlockBox: { backgroundColor: string; borderRadius: number };
  /** Inner spacing of code blocks on every side. */
  codeBlockPadding: number;
}

export function MarkdownView({ text }: { text: string; bubble: BubbleMarkdownStyle }) {
  return <Text selectable={false}>{text}</Text>;
}
