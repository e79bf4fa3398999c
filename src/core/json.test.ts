/*
 * Covers what typeof alone would get wrong: null and arrays are "object" too.
 */
import { isJsonObject } from './json';

it.each<[unknown, boolean]>([
  [{ user: 1 }, true],
  [{}, true],
  [null, false],
  [[1, 2], false],
  ['{}', false],
  [undefined, false],
])('%j is a JSON object: %s', (value, expected) => {
  expect(isJsonObject(value)).toBe(expected);
});
