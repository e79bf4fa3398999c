/*
 * Checks how AccessTokens signs, verifies and remembers tokens, with a clock the tests move by
 * hand. A successful verify stores the token in a map, so later checks of the same text skip the
 * signature and compare only the expiry.
 */
import { AccessTokens } from './tokens';

const SECRET = Buffer.alloc(32, 7);
const TTL_MS = 60_000;
/**
 * A whole second, so the rounding down in sign loses nothing and a token expires exactly 60
 * seconds later.
 */
const START = Date.UTC(2026, 0, 5, 8, 0, 0);

function setUp() {
  let now = START;
  const tokens = new AccessTokens(SECRET, TTL_MS, () => now);
  return { tokens, advance: (ms: number) => (now += ms) };
}

describe('access tokens', () => {
  it.each([
    ['checked for the first time', false],
    ['checked again (remembered)', true],
  ])(
    'a token %s holds until its expiry second, and past it only when expired ones are taken',
    async (_case, seenBefore) => {
      const { tokens, advance } = setUp();
      const token = await tokens.sign({ userId: 7, sessionId: 's-1' });
      // Fills the map, so the check at 59 seconds takes the remembered path; in the other row that
      // check is the full one.
      if (seenBefore) expect(await tokens.verify(token)).toEqual({ userId: 7, sessionId: 's-1' });
      advance(TTL_MS - 1000);
      expect(await tokens.verify(token)).toEqual({ userId: 7, sessionId: 's-1' });
      // Now at second 60, the expiry itself: the token must expire later than the current second,
      // and 60 is not more than 60.
      advance(1000);
      expect(await tokens.verify(token)).toBeUndefined();
      expect(await tokens.verify(token, true)).toEqual({ userId: 7, sessionId: 's-1' });
    },
  );

  it('refuses a token changed by one character, forged with another key or not a string', async () => {
    const { tokens } = setUp();
    const token = await tokens.sign({ userId: 7, sessionId: 's-1' });
    expect(await tokens.verify(token)).toBeDefined();
    const last = token.at(-1) === 'A' ? 'B' : 'A';
    expect(await tokens.verify(token.slice(0, -1) + last)).toBeUndefined();
    const other = new AccessTokens(Buffer.alloc(32, 8), TTL_MS, () => START);
    expect(await tokens.verify(await other.sign({ userId: 7, sessionId: 's-1' }))).toBeUndefined();
    expect(await other.verify(token)).toBeUndefined();
    // These are turned away by the type and length tests before any signature work; 5000
    // characters is over the limit of 4096.
    for (const bad of [undefined, 42, '', 'x'.repeat(5000)]) {
      expect(await tokens.verify(bad)).toBeUndefined();
    }
  });
});
