/*
 * Pins down the single stored form of a server address and the inputs that have none. The first
 * table compares the exact normalised text, the second expects undefined.
 */
import { normalizeServerUrl } from './normalizeServerUrl';

describe('normalizeServerUrl', () => {
  it.each([
    ['a bare host gets https://', 'dispatch.example.com', 'https://dispatch.example.com'],
    ['surrounding white space is removed', '  https://a.example.com \n', 'https://a.example.com'],
    ['one trailing slash is removed', 'https://a.example.com/', 'https://a.example.com'],
    ['several trailing slashes are removed', 'a.example.com:8443///', 'https://a.example.com:8443'],
    ['a written port is kept', 'https://127.0.0.1:8443', 'https://127.0.0.1:8443'],
    [
      'a path is kept without its trailing slash',
      'a.example.com/fleet/tw/',
      'https://a.example.com/fleet/tw',
    ],
    ['query and fragment are dropped', 'https://a.example.com/x?y=1#z', 'https://a.example.com/x'],
    ['the scheme may be in capitals', 'HTTPS://A.example.com', 'https://a.example.com'],
    ['user information is not kept', 'https://me@a.example.com/', 'https://a.example.com'],
    ['an IPv6 literal is a host', 'https://[::1]:8443/', 'https://[::1]:8443'],
    ['an empty port is not written', 'https://a.example.com:/', 'https://a.example.com'],
  ])('%s', (_label, input, expected) => {
    expect(normalizeServerUrl(input)).toBe(expected);
  });

  // '://a.example.com' already contains "://", so no scheme is added and the empty one fails to
  // match. '84x3' is refused because only digits may follow the host's colon.
  it.each([
    ['empty text', ''],
    ['white space only', '   '],
    ['the http scheme', 'http://a.example.com'],
    ['another scheme', 'ftp://a.example.com'],
    ['no host', 'https://'],
    ['no host before a path', 'https:///fleet'],
    ['a space inside', 'https://a example.com'],
    ['an empty scheme', '://a.example.com'],
    ['a port that is not a number', 'https://a.example.com:84x3'],
  ])('rejects %s', (_label, input) => {
    expect(normalizeServerUrl(input)).toBeUndefined();
  });
});
