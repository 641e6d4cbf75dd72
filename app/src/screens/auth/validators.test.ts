/*
 * Checks the three field rules from one table: a row names the case, the rule, the text and the
 * expected message, with null for a pass, and a single test body runs every row.
 */
import { validateEmail, validateName, validatePassword } from './validators';

/**
 * Admits undefined, which the form's own rule type does not, so that the rows for absent text
 * compile.
 */
type Rule = (text: string | undefined) => string | null;

const cases: [string, Rule, string | undefined, string | null][] = [
  ['email absent', validateEmail, undefined, 'Email is required'],
  ['email empty', validateEmail, '', 'Email is required'],
  ['email of blanks only', validateEmail, '   ', 'Enter a valid email'],
  ['plain address', validateEmail, 'ada@example.com', null],
  ['address with blanks around it', validateEmail, '  ada@example.com  ', null],
  // The rule reads the address as it is sent, that is trimmed.
  [
    'one blank before the @ and nothing else',
    validateEmail,
    ' @example.com',
    'Enter a valid email',
  ],
  [
    'blanks before the @ and nothing else',
    validateEmail,
    ' \t @example.com',
    'Enter a valid email',
  ],
  ['nothing after the dot but blanks', validateEmail, 'ada@example. ', 'Enter a valid email'],
  ['a blank inside the part before the @', validateEmail, ' a b@example.com ', null],
  ['nothing before the @', validateEmail, '@example.com', 'Enter a valid email'],
  ['no @', validateEmail, 'ada.example.com', 'Enter a valid email'],
  ['no dot after the @', validateEmail, 'ada@example', 'Enter a valid email'],
  ['nothing after the dot', validateEmail, 'ada@example.', 'Enter a valid email'],
  ['second @ after the part behind the dot', validateEmail, 'a@b.c@d', null],
  ['second @ before the dot', validateEmail, 'a@b@c.d', 'Enter a valid email'],
  ['trailing text after the match is not examined', validateEmail, 'a@b.c d e f', null],
  ['case does not matter to the pattern', validateEmail, 'ADA@EXAMPLE.COM', null],
  ['password absent', validatePassword, undefined, 'Password is required'],
  ['password empty', validatePassword, '', 'Password is required'],
  ['password of 5', validatePassword, '12345', 'Min 6 characters'],
  ['password of exactly 6', validatePassword, '123456', null],
  ['six blanks', validatePassword, '      ', null],
  ['one blank', validatePassword, ' ', 'Min 6 characters'],
  // Three emoji are six UTF-16 code units.
  ['three astral characters count as six', validatePassword, '😀😀😀', null],
  ['two astral characters count as four', validatePassword, '😀😀', 'Min 6 characters'],
  ['name absent', validateName, undefined, 'Name is required'],
  ['name empty', validateName, '', 'Name is required'],
  ['name of blanks only', validateName, ' \t\n ', 'Name is required'],
  ['name with blanks around it', validateName, '  Ada Lovelace ', null],
  ['one-letter name', validateName, 'A', null],
];

describe('form rules', () => {
  // The title's single placeholder takes the row's label; the other columns go only to the test
  // body.
  it.each(cases)('%s', (_label, rule, text, expected) => {
    expect(rule(text)).toBe(expected);
  });
});
