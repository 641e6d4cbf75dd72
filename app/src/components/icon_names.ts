/**
 * Every Material icon the app draws. The app ships the Material icon font cut
 * down to these glyphs (scripts/subset_icons.ts writes the font and the glyph
 * table from this list), and `MaterialIconName` is this list: a name that is
 * not here fails the type check instead of drawing a missing glyph.
 */
export const iconNames = [
  'add',
  'admin-panel-settings',
  'arrow-back',
  'chat',
  'chat-bubble',
  'chat-bubble-outline',
  'check',
  'check-box',
  'check-box-outline-blank',
  'chevron-right',
  'crop-original',
  'dark-mode',
  'description',
  'image',
  'info-outline',
  'language',
  'lock',
  'lock-open',
  'lock-outline',
  'logout',
  'mail-outline',
  'more-vert',
  'notifications-none',
  'open-in-new',
  'person',
  'person-outline',
  'privacy-tip',
  'push-pin',
  'refresh',
  'send',
  'tune',
  'visibility',
  'visibility-off',
  'workspace-premium',
] as const;

export type MaterialIconName = (typeof iconNames)[number];
