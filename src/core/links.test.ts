/*
 * Checks which characters stay as they are and which are percent-encoded, including a lone
 * surrogate.
 */
import { telUrl } from './links';

describe('dialler link', () => {
  it.each([
    ['0912345678', 'tel:0912345678'],
    ['+886912345678', 'tel:+886912345678'],
    ['02 2345 6789', 'tel:02%202345%206789'],
    ['0912-345-678#12', 'tel:0912-345-678%2312'],
    ['0912\uD800', 'tel:0912%EF%BF%BD'],
  ])('%j opens %j', (phone, url) => {
    expect(telUrl(phone)).toBe(url);
  });
});
