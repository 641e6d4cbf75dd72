import { StyleSheet, type ViewStyle } from 'react-native';

import type { BubbleMarkdownStyle } from '../../markdown/markdown_view';
import type { MessageKind } from '../../records/message';
import type { AppThemeDescription } from '../../theme/app_theme';
import { palette, withOpacity } from '../../theme/palette';

export interface BubbleLook {
  /** The box: background, border and corners. */
  box: Pick<
    ViewStyle,
    | 'backgroundColor'
    | 'borderColor'
    | 'borderWidth'
    | 'borderTopLeftRadius'
    | 'borderTopRightRadius'
    | 'borderBottomLeftRadius'
    | 'borderBottomRightRadius'
  >;
  /** Which edge of the screen the bubble sits at. */
  side: 'left' | 'right';
  markdown: BubbleMarkdownStyle;
}

const RADIUS = 16;
const CODE_BLOCK_RADIUS = 8;
const CODE_BLOCK_PADDING = 12;

/** The thin grey line around cards of the chat page (bubbles, typing indicator, input bar). */
export function hairlineGrey(): string {
  return withOpacity(palette.grey, 0.2);
}

/** Square corner: the bottom corner on the side where the bubble sits. */
function corners(side: 'left' | 'right'): BubbleLook['box'] {
  return {
    borderTopLeftRadius: RADIUS,
    borderTopRightRadius: RADIUS,
    borderBottomLeftRadius: side === 'left' ? 0 : RADIUS,
    borderBottomRightRadius: side === 'right' ? 0 : RADIUS,
  };
}

/** How a bubble of each kind looks in the given theme. */
export function bubbleLook(kind: MessageKind, theme: AppThemeDescription): BubbleLook {
  if (kind === 'user') {
    return {
      side: 'right',
      box: { backgroundColor: palette.brand, borderWidth: 0, ...corners('right') },
      markdown: {
        paragraphColor: palette.white,
        // Brand-coloured links would vanish on the brand-coloured bubble.
        linkColor: palette.white,
        codeColor: palette.white,
        codeBackground: palette.white24,
        codeBlockBox: { backgroundColor: palette.white24, borderRadius: CODE_BLOCK_RADIUS },
        codeBlockPadding: CODE_BLOCK_PADDING,
      },
    };
  }
  // The large body text of the theme carries no colour of its own in Paper;
  // body text is drawn in the on-surface colour.
  const markdown: BubbleMarkdownStyle = {
    paragraphColor: theme.colors.onSurface,
    codeColor: palette.black87,
    codeBackground: palette.grey200,
    codeBlockBox: { backgroundColor: palette.grey900, borderRadius: CODE_BLOCK_RADIUS },
    codeBlockPadding: CODE_BLOCK_PADDING,
  };
  if (kind === 'error') {
    return {
      side: 'left',
      box: {
        backgroundColor: palette.red50,
        borderColor: palette.red200,
        borderWidth: 1,
        ...corners('left'),
      },
      // The theme's body colour is light in the dark theme, which would be
      // unreadable on the always-light red 50 box, so dark text is used there;
      // the same goes for the dark theme's (light) link colour.
      markdown: theme.dark
        ? { ...markdown, paragraphColor: palette.black87, linkColor: palette.black87 }
        : markdown,
    };
  }
  return {
    side: 'left',
    box: {
      backgroundColor: theme.app.card.background,
      borderColor: hairlineGrey(),
      borderWidth: 1,
      ...corners('left'),
    },
    markdown,
  };
}

export type BubbleLooks = Record<MessageKind, BubbleLook>;

/** All three looks for one theme, built once per theme so bubbles can compare them by identity. */
export function bubbleLooks(theme: AppThemeDescription): BubbleLooks {
  // Each box is registered once per theme: on the web an unregistered style
  // is resolved again, and written inline, for every bubble on every render.
  const look = (kind: MessageKind): BubbleLook => {
    const built = bubbleLook(kind, theme);
    return { ...built, box: StyleSheet.create({ box: built.box }).box };
  };
  return { user: look('user'), error: look('error'), ordinary: look('ordinary') };
}
