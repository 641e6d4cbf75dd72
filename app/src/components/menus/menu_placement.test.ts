/*
 * Checks the menu geometry as plain arithmetic, with nothing rendered: a table feeds anchor and
 * host rectangles to `placeMenu`, and a last case gives `cornerPlacement` a host alone.
 */
import { cornerPlacement, MENU_EDGE, placeMenu, type MenuPlacement } from './menu_placement';
import type { Rect } from '../rect';

const rect = (x: number, y: number, width: number, height: number): Rect => ({
  x,
  y,
  width,
  height,
});

describe('placeMenu', () => {
  // `right` counts from the host's right edge: in the wide window the anchor ends at 802 + 48 =
  // 850, so `right` is 1280 - 850 = 430. The anchor at 2000 ends at 2048, so `top` is clamped to
  // 915 - 16 = 899, leaving a height of 8.
  it.each<[string, Rect, Rect, MenuPlacement | null]>([
    [
      'below an app-bar button at the right end of a phone, kept off the edge',
      rect(364, 24, 48, 48),
      rect(0, 0, 412, 915),
      { top: 72, right: MENU_EDGE, maxWidth: 412 - 2 * MENU_EDGE, maxHeight: 915 - 72 - MENU_EDGE },
    ],
    [
      'right edge on the anchor when the app is a centred column of a wide window',
      rect(802, 0, 48, 56),
      rect(0, 0, 1280, 800),
      { top: 56, right: 430, maxWidth: 842, maxHeight: 800 - 56 - MENU_EDGE },
    ],
    [
      'an offset the platform adds to both measures cancels out',
      rect(364, 48, 48, 48),
      rect(0, 24, 412, 891),
      { top: 72, right: MENU_EDGE, maxWidth: 412 - 2 * MENU_EDGE, maxHeight: 891 - 72 - MENU_EDGE },
    ],
    [
      'an anchor measured below the host still leaves the menu inside it',
      rect(100, 2000, 48, 48),
      rect(0, 0, 412, 915),
      { top: 915 - 2 * MENU_EDGE, right: 264, maxWidth: 140, maxHeight: MENU_EDGE },
    ],
    ['an anchor not laid out yet', rect(0, 0, 0, 0), rect(0, 0, 412, 915), null],
    ['a host not laid out yet', rect(364, 24, 48, 48), rect(0, 0, 0, 0), null],
  ])('%s', (_name, anchor, host, expected) => {
    // A null result makes `useMenuPlacement` measure again on the next frame, until its frames run
    // out.
    expect(placeMenu(anchor, host)).toEqual(expected);
  });

  // No anchor goes in, so this placement works even when the anchor never gets a size.
  it('falls back to the top right corner of the host', () => {
    expect(cornerPlacement(rect(0, 0, 412, 915))).toEqual({
      top: MENU_EDGE,
      right: MENU_EDGE,
      maxWidth: 412 - 2 * MENU_EDGE,
      maxHeight: 915 - 2 * MENU_EDGE,
    });
  });
});
