// Which characters outside text may hold. PostgreSQL cannot store NUL at all, and no field here
// has a use for the other control characters; chat content keeps tabs and line breaks. Each
// pattern is one character class, so checking costs one linear pass.

/** C0 controls, DEL and C1 controls. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** The same, except tab, line feed and carriage return. */
const CONTROL_BUT_BREAKS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const CONTROL_BUT_BREAKS_ALL = new RegExp(CONTROL_BUT_BREAKS.source, 'g');

export function hasControlCharacter(text: string, allowBreaks = false): boolean {
  return (allowBreaks ? CONTROL_BUT_BREAKS : CONTROL).test(text);
}

/**
 * A model's reply as it may be stored: whole characters, and no control character other than
 * tabs and line breaks (each replaced by U+FFFD, so the reply keeps its length).
 */
export function storableModelText(text: string): string {
  return text.toWellFormed().replace(CONTROL_BUT_BREAKS_ALL, '\ufffd');
}
