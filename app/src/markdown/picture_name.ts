// Android reads a picture from its own view; only the web build draws a
// second element for it (picture_name.web.ts).

/** Leaves the picture's name to its box. */
export function nameOnce(_box: unknown): void {}
