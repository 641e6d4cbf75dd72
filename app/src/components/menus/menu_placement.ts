import type { Rect } from '../rect';

/** Where the menu's box goes inside the portal host, and how large it may grow. */
export interface MenuPlacement {
  top: number;
  right: number;
  maxWidth: number;
  maxHeight: number;
}

/** Least distance between the menu and the edges of the host. */
export const MENU_EDGE = 8;

/** The top right corner of the host, for a menu whose anchor cannot be measured. */
export function cornerPlacement(host: Rect): MenuPlacement {
  return {
    top: MENU_EDGE,
    right: MENU_EDGE,
    maxWidth: Math.max(0, host.width - 2 * MENU_EDGE),
    maxHeight: Math.max(0, host.height - 2 * MENU_EDGE),
  };
}

/**
 * The menu's box right below its anchor, its right edge on the anchor's (the
 * app bar's menus sit at the right end of the bar), kept inside the host.
 * Both rectangles come from `measureInWindow`, so whatever offset the
 * platform adds to window coordinates cancels out. Null while either has no
 * size yet (not laid out, or its page is hidden).
 */
export function placeMenu(anchor: Rect, host: Rect): MenuPlacement | null {
  if (anchor.width <= 0 || anchor.height <= 0 || host.width <= 0 || host.height <= 0) return null;
  const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));
  const anchorRight = anchor.x + anchor.width - host.x;
  const anchorBottom = anchor.y + anchor.height - host.y;
  const right = clamp(host.width - anchorRight, MENU_EDGE, host.width - 2 * MENU_EDGE);
  const top = clamp(anchorBottom, MENU_EDGE, host.height - 2 * MENU_EDGE);
  return {
    top,
    right,
    maxWidth: host.width - right - MENU_EDGE,
    maxHeight: host.height - top - MENU_EDGE,
  };
}
