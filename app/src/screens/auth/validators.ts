/**
 * Field rules of the sign-in and registration forms. Each takes the field's
 * text (absent counts as empty) and gives the message to show beneath the
 * field, or null when the text passes.
 */

// Anchored at the start only: whatever follows the first match is not examined.
const EMAIL_PATTERN = /^[^@]+@[^@]+\.[^@]+/;

export function validateEmail(text: string | undefined): string | null {
  const value = text ?? '';
  if (value === '') return 'Email is required';
  // Blanks alone are an address typed wrong, not a missing one; the pattern then
  // reads the address as the form sends it, trimmed, so " @x.y" cannot pass as "@x.y".
  if (!EMAIL_PATTERN.test(value.trim())) return 'Enter a valid email';
  return null;
}

export function validatePassword(text: string | undefined): string | null {
  const value = text ?? '';
  if (value === '') return 'Password is required';
  // String length counts UTF-16 code units; blanks count like any character.
  if (value.length < 6) return 'Min 6 characters';
  return null;
}

export function validateName(text: string | undefined): string | null {
  if ((text ?? '').trim() === '') return 'Name is required';
  return null;
}
