import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { View } from 'react-native';

import { cornerPlacement, placeMenu, type MenuPlacement } from './menu_placement';
import type { Rect } from '../rect';

/** How many frames a menu waits for its anchor to be laid out before it shows anyway. */
const MEASURE_FRAMES = 30;

/**
 * Where the open menu goes: `measure` (the host's layout) measures the
 * anchor and the host afresh, frame after frame until the anchor has a size.
 */
export function useMenuPlacement(
  anchorRef: RefObject<View | null>,
  hostRef: RefObject<View | null>,
): { placement: MenuPlacement | null; measure: () => void } {
  const [placement, setPlacement] = useState<MenuPlacement | null>(null);
  const measureGeneration = useRef(0);

  const measure = useCallback(() => {
    // Each call measures afresh; answers to an earlier call (or after closing) are dropped.
    const generation = ++measureGeneration.current;
    let frames = 0;
    const attempt = () => {
      let anchorRect: Rect | undefined;
      let hostRect: Rect | undefined;
      const settle = () => {
        if (!anchorRect || !hostRect || generation !== measureGeneration.current) return;
        const placed = placeMenu(anchorRect, hostRect);
        if (placed) setPlacement(placed);
        else if (++frames < MEASURE_FRAMES) requestAnimationFrame(attempt);
        // The anchor never got a size: show the menu in the host's corner rather than not at all.
        else setPlacement(cornerPlacement(hostRect));
      };
      anchorRef.current?.measureInWindow((x, y, width, height) => {
        anchorRect = { x, y, width, height };
        settle();
      });
      hostRef.current?.measureInWindow((x, y, width, height) => {
        hostRect = { x, y, width, height };
        settle();
      });
    };
    attempt();
  }, [anchorRef, hostRef]);

  useEffect(() => {
    const generations = measureGeneration;
    return () => {
      generations.current += 1;
    };
  }, []);
  return { placement, measure };
}
