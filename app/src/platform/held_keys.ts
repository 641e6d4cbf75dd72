// A held key is one press. Android's views act on a key when it goes up, so
// the repeats a held key sends press nothing twice (held_keys.web.ts is the
// browser's case).

/** Keeps a held key to one press for as long as the app runs; returns its undoing. */
export function oneActionPerKeyPress(): () => void {
  return () => {};
}
