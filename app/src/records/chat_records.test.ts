/*
 * Checks how loosely typed service values become what the chat page shows: a message's kind and
 * text, a model's label, the title and the wording of a failure. Each table row feeds a raw value
 * through the real functions, with nothing mocked, so a row also fails when a decoder underneath
 * changes. The rows change no shared state, so their order does not matter.
 */
import { conversationTitle, failureText, modelLabel } from './chat_records';
import { decodeConversation } from './conversation';
import { decodeMessage } from './message';
import { displayText } from './record_text';
import { ApiException } from '../api/api_exception';
import { ConnectionError } from '../api/wire/connection_failure';

describe('which kind a message is', () => {
  // The rows pin the order of the checks: the user role is tested before the error flag, so a user
  // message marked as an error stays a user message. The role is compared exactly, hence "USER" is
  // ordinary.
  it.each<[string, Record<string, unknown>, string]>([
    ['the user', { role: 'user', content: 'a' }, 'user'],
    ['the user even when marked as an error', { role: 'user', isError: true }, 'user'],
    ['an assistant reply', { role: 'assistant', content: 'a' }, 'ordinary'],
    ['an error message', { role: 'assistant', isError: true }, 'error'],
    ['an error of any other role', { role: 'system', isError: true }, 'error'],
    ['isError as text', { role: 'assistant', isError: 'true' }, 'ordinary'],
    ['isError as 1', { role: 'assistant', isError: 1 }, 'ordinary'],
    ['isError null', { role: 'assistant', isError: null }, 'ordinary'],
    ['another role', { role: 'system' }, 'ordinary'],
    ['a role in capitals', { role: 'USER' }, 'ordinary'],
    ['no role', {}, 'ordinary'],
  ])('%s', (_name, message, kind) => {
    expect(decodeMessage(message).kind).toBe(kind);
  });
});

describe('the text shown for a value', () => {
  // Only undefined and null become empty. The false row guards against a plain truthiness test,
  // which would blank it.
  it.each<[string, unknown, string]>([
    ['text as it is', '**hi**\n', '**hi**\n'],
    ['absent as empty', undefined, ''],
    ['null as empty', null, ''],
    ['a number', 42, '42'],
    ['a flag', false, 'false'],
    ['a list in JSON', ['a', 1], '["a",1]'],
    ['an object in JSON', { a: 'b' }, '{"a":"b"}'],
  ])('%s', (_name, value, text) => {
    expect(displayText(value)).toBe(text);
    // The same value again as a message's content, so that decodeMessage cannot drift to a
    // conversion of its own.
    expect(decodeMessage({ content: value }).text).toBe(text);
  });

  // Here the content key is missing altogether, not present and holding undefined as in the table.
  it('a message without content is empty', () => {
    expect(decodeMessage({ role: 'assistant' }).text).toBe('');
  });
});

describe('model labels', () => {
  // The fallback steps past null and undefined but not past empty text: with displayName '' and
  // name 'gpt-4' the label is ''.
  it.each<[string, Record<string, unknown>, string]>([
    ['displayName first', { displayName: 'GPT 4', name: 'gpt-4' }, 'GPT 4'],
    ['name when displayName is absent', { name: 'gpt-4' }, 'gpt-4'],
    ['name when displayName is null', { displayName: null, name: 'gpt-4' }, 'gpt-4'],
    ['an empty displayName kept', { displayName: '', name: 'gpt-4' }, ''],
    ['Unknown without either', { id: 'x' }, 'Unknown'],
    ['Unknown when both are null', { displayName: null, name: null }, 'Unknown'],
    ['a non-text name as text', { name: 7 }, '7'],
  ])('%s', (_name, model, label) => {
    expect(modelLabel(model)).toBe(label);
  });
});

describe('the app bar title', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['the title', { title: 'Trip to Rome' }, 'Trip to Rome'],
    ['"Chat" without one', { id: 'c' }, 'Chat'],
    ['"Chat" for null', { title: null }, 'Chat'],
    ['an empty title kept', { title: '' }, ''],
  ])('%s', (_name, conversation, title) => {
    expect(conversationTitle(decodeConversation(conversation))).toBe(title);
  });
});

describe('the text of a failure', () => {
  // String() calls this toString, so the throw happens inside failureText itself, which must catch
  // it to have any text to show.
  const unprintable = {
    toString() {
      throw new Error('no');
    },
  };
  // ApiException has to be matched ahead of the general error case: the "401" in its message must
  // not reach the text, while a plain Error gives its message in full.
  it.each<[string, unknown, string]>([
    [
      'a refusal by the service names only its kind',
      new ApiException('Login failed: 401'),
      'ApiException',
    ],
    ['an error gives its own message, not its class again', new Error('Bad reply'), 'Bad reply'],
    ['so does an error of another class', new TypeError('Expected text'), 'Expected text'],
    [
      'a connection failure reads as a plain sentence',
      new ConnectionError('unreachable'),
      'Cannot reach the service. Check your connection.',
    ],
    ['an error without a message falls back to its class', new RangeError(''), 'RangeError'],
    ['a thrown text is that text', 'went wrong', 'went wrong'],
    ['a value that cannot be printed', unprintable, 'Unknown error'],
  ])('%s', (_label, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
