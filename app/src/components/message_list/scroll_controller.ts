import { useEffect, useMemo, useRef, useState } from 'react';

/** What the message list hands the page while it is on screen. */
export interface ScrollableList {
  /** Moves to the newest end of the list with the platform's animation. */
  animateToEnd(): void;
}

/** What the message list sees: where it registers itself while it is mounted. */
export interface ScrollController {
  attach(list: ScrollableList | null): void;
  /** Forgets `list`, unless another list has registered since. */
  detach(list: ScrollableList): void;
}

/** The page's side of it: the scroll to the end after the next frame. */
export interface PageScrollController extends ScrollController {
  /**
   * Moves the list to its end right after the next frame, so the end includes
   * whatever the change that asked for it added; nothing happens while no list
   * is registered (the loading indicator or the empty state is shown) or once
   * the page is gone.
   */
  scrollToBottom(): void;
}

/**
 * The registered list is a ref, and each scroll request is a piece of React
 * state: asked for together with a state change, it is committed in the same
 * redraw, and its effect then waits for the next frame. A newer request, or
 * the page closing, replaces a frame that has not come yet.
 */
export function useScrollController(): PageScrollController {
  const list = useRef<ScrollableList | null>(null);
  const [requests, setRequests] = useState(0);

  useEffect(() => {
    if (requests === 0) return;
    const frame = requestAnimationFrame(() => list.current?.animateToEnd());
    return () => cancelAnimationFrame(frame);
  }, [requests]);

  return useMemo(
    () => ({
      attach: (attached) => {
        list.current = attached;
      },
      detach: (detached) => {
        if (list.current === detached) list.current = null;
      },
      scrollToBottom: () => setRequests((n) => n + 1),
    }),
    [],
  );
}
