import { act, screen } from '@testing-library/react-native';

// Taken before any test fakes the timers: waiting for a reply must not move the fake clock.
const realSetTimeout = globalThis.setTimeout;

/**
 * Fakes the timers the page itself runs on (animation frames, timeouts, the
 * clock) and leaves the ones sockets and promises need, so a test can time
 * what the user sees while real requests go back and forth.
 */
export function useFakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** Waits in real time, with the fake clock standing still, until `find` gives something. */
export async function untilFound<T>(find: () => T | null, limitMs = 10_000): Promise<T> {
  for (let waited = 0; ; waited += 5) {
    const found = find();
    if (found !== null) return found;
    if (waited >= limitMs) throw new Error(`not found within ${limitMs} ms of real time`);
    await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 5)));
  }
}

/** How long, in fake time, `text` stays on screen from now: the clock moves in 10 ms steps. */
export function shownForMs(text: string, limitMs = 60_000): number {
  let elapsed = 0;
  while (screen.queryByText(text) !== null) {
    if (elapsed >= limitMs) throw new Error(`"${text}" still shown after ${limitMs} ms`);
    act(() => jest.advanceTimersByTime(10));
    elapsed += 10;
  }
  return elapsed;
}

/**
 * The toolkit's snack bar fades in over 200 ms and starts its time once it is
 * in; the step and a frame of the fade make up the rest.
 */
const FADE_IN_ALLOWANCE_MS = 250;

/** A snack bar whose text has just appeared stays for `ms` once it is in, and then goes. */
export function expectSnackbarFor(text: string, ms: number): void {
  const shown = shownForMs(text);
  expect(shown).toBeGreaterThan(ms);
  expect(shown).toBeLessThanOrEqual(ms + FADE_IN_ALLOWANCE_MS);
}
