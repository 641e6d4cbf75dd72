// react-native-web draws a picture as a box named by its label, with an
// unseen <img> inside (for the browser's context menu) that carries the
// same words as its alt text, so a screen reader met the picture twice. The
// box keeps the name; the <img> is taken out of the accessibility tree.

/** Hides the unseen <img> in a picture's box from assistive technology. */
export function nameOnce(box: unknown): void {
  const img = (box as Element | null)?.querySelector?.('img');
  if (img && img.getAttribute('aria-hidden') !== 'true') img.setAttribute('aria-hidden', 'true');
}
