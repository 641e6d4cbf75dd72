// A held key is one press. The browser clicks a button (and follows a link)
// on every repeat of a held Enter: a held key on "New chat" would open a chat
// page, press its Back button, which the focus lands on, open another, and
// so on. Here a repeat of Enter or Space acts nowhere but in text, where it
// types.

const TEXT_ENTRY = 'input, textarea, [contenteditable]:not([contenteditable="false"])';

function ignoreRepeat(event: KeyboardEvent): void {
  if (!event.repeat || (event.key !== 'Enter' && event.key !== ' ')) return;
  const target = event.target as Element | null;
  if (target?.closest?.(TEXT_ENTRY)) return;
  event.preventDefault();
  event.stopPropagation();
}

/** Keeps a held key to one press for as long as the app runs; returns its undoing. */
export function oneActionPerKeyPress(): () => void {
  document.addEventListener('keydown', ignoreRepeat, { capture: true });
  return () => document.removeEventListener('keydown', ignoreRepeat, { capture: true });
}
