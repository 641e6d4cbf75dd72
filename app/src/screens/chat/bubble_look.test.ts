/*
 * Pins the exact look of each bubble kind in both themes, and the translucent grey of the ordinary
 * bubble's border. The outer table runs the suite once per theme; the inner one lists side, box
 * and Markdown style per kind, built from colours read off that theme. Whole objects are compared,
 * so a deliberate change of a colour, radius or padding has to be made here too.
 */
import { AppTheme } from '../../theme/app_theme';
import { palette, withOpacity } from '../../theme/palette';
import { bubbleLook } from './bubble_look';
import type { MessageKind } from '../../records/chat_records';

/**
 * Built with the same helper as the look itself, so a fault in that helper would not show in the
 * tables; the last test pins its literal value.
 */
const grey20 = withOpacity(palette.grey, 0.2);

describe.each([
  ['light', AppTheme.lightTheme],
  ['dark', AppTheme.darkTheme],
])('bubble looks in the %s theme', (_mode, theme) => {
  const body = theme.colors.onSurface;
  // The red 50 error box stays light in both themes, so its text must stay dark.
  const errorBody = theme.dark ? palette.black87 : theme.colors.onSurface;
  const card = theme.app.card.background;

  // Radii and paddings are plain numbers here, so a changed constant in the look shows up as a
  // failure.
  it.each<[MessageKind, object]>([
    [
      'user',
      {
        side: 'right',
        box: {
          backgroundColor: palette.brand,
          borderWidth: 0,
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
          borderBottomLeftRadius: 16,
          borderBottomRightRadius: 0,
        },
        markdown: {
          paragraphColor: palette.white,
          linkColor: palette.white,
          codeColor: palette.white,
          codeBackground: palette.white24,
          codeBlockBox: { backgroundColor: palette.white24, borderRadius: 8 },
          codeBlockPadding: 12,
        },
      },
    ],
    [
      'error',
      {
        side: 'left',
        box: {
          backgroundColor: palette.red50,
          borderColor: palette.red200,
          borderWidth: 1,
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
          borderBottomLeftRadius: 0,
          borderBottomRightRadius: 16,
        },
        markdown: {
          paragraphColor: errorBody,
          ...(theme.dark ? { linkColor: palette.black87 } : {}),
          codeColor: palette.black87,
          codeBackground: palette.grey200,
          codeBlockBox: { backgroundColor: palette.grey900, borderRadius: 8 },
          codeBlockPadding: 12,
        },
      },
    ],
    [
      'ordinary',
      {
        side: 'left',
        box: {
          backgroundColor: card,
          borderColor: grey20,
          borderWidth: 1,
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
          borderBottomLeftRadius: 0,
          borderBottomRightRadius: 16,
        },
        markdown: {
          paragraphColor: body,
          codeColor: palette.black87,
          codeBackground: palette.grey200,
          codeBlockBox: { backgroundColor: palette.grey900, borderRadius: 8 },
          codeBlockPadding: 12,
        },
      },
    ],
  ])('%s', (kind, look) => {
    // toEqual treats a missing linkColor and an undefined one as equal, but an unexpected property
    // with a value fails.
    expect(bubbleLook(kind, theme)).toEqual(look);
  });
});

it('grey at 20% is the grey with an alpha of 0x33', () => {
  // 0.2 of 255 is 51, which is 33 in hexadecimal, written after the six digits of the grey.
  expect(grey20).toBe('#9E9E9E33');
});
