/*
 * Checks the text chosen for each kind of thrown value; an empty message falls back to the error's
 * string form, here its name.
 */
import { ApiException } from './api/ApiException';
import { failureText } from './failureText';

it.each<[string, unknown, string]>([
  ['a server refusal', new ApiException('帳號或密碼錯誤'), '帳號或密碼錯誤'],
  ['an error with a message', new TypeError('bad answer'), 'bad answer'],
  ['an error without a message', new RangeError(''), 'RangeError'],
  ['a thrown text', 'offline', 'offline'],
  ['nothing at all', undefined, 'undefined'],
])('%s reads as its text', (_what, error, text) => {
  expect(failureText(error)).toBe(text);
});
