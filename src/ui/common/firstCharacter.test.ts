/*
 * Runs one table of texts through both the segmenter path and the code point fallback, so the two
 * have to agree on each row.
 */
import { avatarInitial, firstCharacter, firstClusterApprox } from './firstCharacter';

const cases: [string, string, string][] = [
  ['empty text', '', ''],
  ['a Chinese name', '王小明', '王'],
  ['a Latin name', 'Amy', 'A'],
  ['an emoji outside the BMP', '😀 happy', '😀'],
  ['a ZWJ family', '👨‍👩‍👧‍👦家', '👨‍👩‍👧‍👦'],
  ['an emoji with skin tone', '👍🏽ok', '👍🏽'],
  ['a flag (regional indicator pair)', '🇹🇼台灣', '🇹🇼'],
  ['a decomposed accent', 'e\u0301mile', 'e\u0301'],
  ['a keycap', '1\ufe0f\u20e3 one', '1\ufe0f\u20e3'],
  ['a heart with variation selector', '❤️愛', '❤️'],
];

// The fallback is passed in directly because firstCharacter does not normally reach it where
// Intl.Segmenter exists.
describe.each([
  ['Intl.Segmenter', firstCharacter],
  ['the code point fallback', firstClusterApprox],
])('first user-perceived character with %s', (_name, fn) => {
  it.each(cases)('%s', (_label, input, expected) => {
    expect(fn(input)).toBe(expected);
  });
});

it.each([
  ['', '?'],
  ['王小明', '王'],
  ['👍🏽ok', '👍🏽'],
])('the avatar of %j shows %j', (name, initial) => {
  expect(avatarInitial(name)).toBe(initial);
});
