/*
 * Drives the /geo routes over HTTP against one test server that all the cases share. Setup creates
 * one member for each role and keeps the access tokens in a map; get() picks a token by role and
 * reduces the answer to status and body, which the cases compare. They cover who is let in, how
 * much a suggestion carries, the fixed error texts, and geocoding in both directions.
 */
import type { AccountRole } from '../store';
import { startTestServer, type TestServer } from '../test/harness';

let t: TestServer;
const tokens = new Map<AccountRole, string>();

beforeAll(async () => {
  t = await startTestServer();
  for (const role of ['super_admin', 'dispatcher', 'premium', 'basic'] as const) {
    tokens.set(role, (await t.member({ role })).accessToken);
  }
});

afterAll(() => t.close());

/**
 * Null sends no token, which is how the 401 row is made. Leaving the role out means dispatcher,
 * because only undefined triggers the default.
 */
async function get(url: string, role: AccountRole | null = 'dispatcher') {
  const res = await t.request('GET', url, role ? { token: tokens.get(role) } : {});
  return { status: res.status, body: res.body as Record<string, unknown> };
}

const q = (path: string, query: Record<string, string>) =>
  `${path}?${new URLSearchParams(query).toString()}`;

describe('/geo routes', () => {
  it.each<[AccountRole | null, number]>([
    ['super_admin', 200],
    ['dispatcher', 200],
    ['premium', 403],
    ['basic', 403],
    [null, 401],
  ])('autocomplete for %s answers %i', async (role, status) => {
    const res = await get(q('/geo/autocomplete', { input: '台北車站' }), role);
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).toEqual({ error: '沒有權限' });
  });

  it('suggests near places first, coordinates on the top ones, the rest by id', async () => {
    const res = await get(
      q('/geo/autocomplete', { input: '車站', lat: '22.63940', lng: '120.30250' }),
    );
    expect(res.status).toBe(200);
    const suggestions = res.body.suggestions as Record<string, unknown>[];
    expect(suggestions).toHaveLength(8);
    expect(suggestions[0]).toMatchObject({
      mainText: '高雄車站',
      secondaryText: '高雄市三民區建國二路318號',
      text: '高雄車站（高雄市三民區建國二路318號）',
      lat: 22.6394,
      lng: 120.3025,
    });
    // The last suggestion has no coordinates, so its placeId alone must lead to them through
    // /geo/place. The id is encoded because it becomes a path segment.
    const last = suggestions[7];
    expect(last.lat).toBeUndefined();
    const place = await get(`/geo/place/${encodeURIComponent(String(last.placeId))}`);
    expect(place.status).toBe(200);
    expect(place.body).toMatchObject({ placeId: last.placeId, name: last.mainText });
    expect(typeof place.body.lat).toBe('number');
  });

  it('answers an empty list for blank input', async () => {
    expect((await get(q('/geo/autocomplete', { input: '   ' }))).body).toEqual({
      suggestions: [],
    });
  });

  // The long text is 201 characters, one over the limit, and latitude 95 is a well-formed number
  // that fails only the range of -90 to 90.
  it.each([
    [
      'a bad coordinate',
      q('/geo/autocomplete', { input: '台北', lat: 'abc', lng: '1' }),
      400,
      '座標格式錯誤',
    ],
    ['a long text', q('/geo/autocomplete', { input: 'x'.repeat(201) }), 400, '搜尋文字過長'],
    [
      'a latitude out of range',
      q('/geo/reverse', { lat: '95', lng: '121.5' }),
      400,
      '座標格式錯誤',
    ],
    ['a missing longitude', q('/geo/reverse', { lat: '25.04' }), 400, '座標格式錯誤'],
    [
      'an unknown address',
      q('/geo/geocode', { address: '不存在的地方九九九號' }),
      404,
      '找不到這個地址',
    ],
    ['an unknown place', '/geo/place/tw:000000000000', 404, '找不到這個地點'],
  ])('%s answers %i', async (_case, url, status, error) => {
    const res = await get(url);
    expect(res).toEqual({ status, body: { error } });
  });

  it('geocodes a landmark to a place object', async () => {
    // The query uses 臺 and a space where the place name has 台 and none, so the match must bridge
    // both differences.
    const res = await get(q('/geo/geocode', { address: '臺北 101' }));
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      name: '台北101',
      address: '臺北市信義區信義路五段7號',
      lat: 25.03364,
      lng: 121.56467,
    });
    expect(res.body.placeId).toMatch(/^tw:/);
  });

  // The first point resolves to a street address. The second gets its district and the coordinates
  // padded to five decimals, so 25.062 becomes 25.06200.
  it.each([
    ['25.0475', '121.5185', '臺北市中正區北平西路3號'],
    ['25.062', '121.53', '臺北市中山區（25.06200, 121.53000）'],
  ])('reverse geocodes %s,%s to %s', async (lat, lng, address) => {
    const res = await get(q('/geo/reverse', { lat, lng }));
    expect(res.status).toBe(200);
    expect(res.body.address).toBe(address);
  });
});
