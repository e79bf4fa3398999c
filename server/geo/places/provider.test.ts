/*
 * Exercises place search without a network: text folding, ranking, lookup by id, geocoding in both
 * directions and the choice of provider from settings. Ranking runs on a few rows listed here, so
 * whole result orders can be stated. The answer tests use the bundled gazetteer and depend on its
 * contents, and the Nominatim provider is constructed but not queried.
 */
import { foldPlaceText } from './normalize';
import {
  AUTOCOMPLETE_LIMIT,
  createPlaceProvider,
  NominatimPlaceProvider,
  OfflinePlaceProvider,
  placeLabel,
  SUGGESTIONS_WITH_COORDINATES,
} from './provider';
import type { GazetteerRow } from './gazetteer';

/**
 * One row has an alias and one is written with 台. Matching folds both sides, while results show
 * the name as stored, which is why 台中車站 is expected with 台.
 */
const ROWS: GazetteerRow[] = [
  ['臺北車站', '臺北市中正區北平西路3號', 25.04776, 121.51706, ['北車']],
  ['捷運臺北車站', '臺北市中正區忠孝西路一段49號', 25.0462, 121.5174],
  ['臺北101', '臺北市信義區信義路五段7號', 25.03364, 121.56467],
  ['台中車站', '臺中市中區臺灣大道一段1號', 24.13722, 120.68685],
  ['高雄車站', '高雄市三民區建國二路318號', 22.6394, 120.3025],
  ['新竹車站', '新竹市東區中華路二段445號', 24.80156, 120.97159],
];

describe('foldPlaceText', () => {
  it.each([
    ['臺北 101', '臺北101'],
    ['台北１０１', '臺北101'],
    ['ＴＡＩＰＥＩ　１０１', 'taipei101'],
    [' 北平西路 3 號 ', '北平西路3號'],
    ['台湾', '臺灣'],
  ])('%s folds to %s', (input, folded) => {
    expect(foldPlaceText(input)).toBe(folded);
  });
});

describe('OfflinePlaceProvider search', () => {
  const provider = new OfflinePlaceProvider(ROWS);
  const names = (input: string, near?: { lat: number; lng: number }) =>
    provider.search(input, near).map((h) => h.place.name);

  // For 臺北, the names 臺北車站 (4 characters) and 臺北101 (5) begin with the query and come first by
  // length; 捷運臺北車站 merely contains it and comes last. 北車 equals an alias of the first row and lies
  // inside the name of the second.
  it.each<[string, string, string[]]>([
    ['an exact name first, then prefixes', '臺北車站', ['臺北車站', '捷運臺北車站']],
    ['台 and 臺 alike', '台北車站', ['臺北車站', '捷運臺北車站']],
    ['white space and full width ignored', '臺北 １０１', ['臺北101']],
    ['an alias as a name', '北車', ['臺北車站', '捷運臺北車站']],
    [
      'a prefix before a substring, shorter names first',
      '臺北',
      ['臺北車站', '臺北101', '捷運臺北車站'],
    ],
    ['a district in the address', '中區', ['台中車站']],
    ['an address when no name matches', '建國二路', ['高雄車站']],
    ['an address followed by a floor', '臺北市信義區信義路五段7號89樓', ['臺北101']],
    ['nothing for an unknown text', '火星基地', []],
  ])('%s', (_case, input, expected) => {
    expect(names(input)).toEqual(expected);
  });

  // 車站 lies inside five of the names and begins none, so quality ties and distance alone sets the
  // order. The two Taipei stations swap places between the two points.
  it('ranks places of equal quality by distance to the given point', () => {
    const nearKaohsiung = { lat: 22.63, lng: 120.3 };
    expect(names('車站', nearKaohsiung)).toEqual([
      '高雄車站',
      '台中車站',
      '新竹車站',
      '捷運臺北車站',
      '臺北車站',
    ]);
    const nearTaipei = { lat: 25.047, lng: 121.517 };
    expect(names('車站', nearTaipei).slice(0, 2)).toEqual(['臺北車站', '捷運臺北車站']);
  });
});

describe('OfflinePlaceProvider answers', () => {
  const provider = new OfflinePlaceProvider();

  it('gives at most eight suggestions, coordinates only on the first few', async () => {
    const suggestions = await provider.autocomplete('車站', { lat: 25.0478, lng: 121.517 });
    // Needs at least eight matches for this text in the bundled rows.
    expect(suggestions).toHaveLength(AUTOCOMPLETE_LIMIT);
    suggestions.forEach((s, i) => {
      expect(s.placeId).toMatch(/^tw:[0-9a-f]{12}$/);
      expect(s.text).toBe(placeLabel(s.mainText, s.secondaryText));
      if (i < SUGGESTIONS_WITH_COORDINATES) {
        expect(typeof s.lat).toBe('number');
        expect(typeof s.lng).toBe('number');
      } else {
        // The keys must be absent, not present with undefined.
        expect(s).not.toHaveProperty('lat');
        expect(s).not.toHaveProperty('lng');
      }
    });
  });

  it('looks a suggestion up by its id', async () => {
    const [first] = await provider.autocomplete('台北101');
    const place = await provider.place(first.placeId);
    expect(place).toMatchObject({ name: '台北101', address: '臺北市信義區信義路五段7號' });
    // A well-formed id that belongs to no place gives undefined, not an error.
    expect(await provider.place('tw:000000000000')).toBeUndefined();
  });

  // A name typed with 台 finds the one stored with 臺, and a full address finds the place standing
  // there.
  it.each([
    ['台北小巨蛋', '臺北小巨蛋'],
    ['臺北市中正區北平西路3號', '臺北車站'],
    ['高鐵左營站', '高鐵左營站'],
  ])('geocodes %s to %s', async (input, name) => {
    expect((await provider.geocode(input))?.name).toBe(name);
  });

  it('geocodes an unknown text to nothing', async () => {
    expect(await provider.geocode('不存在的地方九九九號')).toBeUndefined();
  });

  // The cases walk through the two radii of reverse: within 300 m, between that and 5 km, and
  // beyond 5 km, where no district is named.
  it.each<[string, { lat: number; lng: number }, string]>([
    [
      'the address of a place within 300 m',
      { lat: 25.0475, lng: 121.5185 },
      '臺北市中正區北平西路3號',
    ],
    [
      'the district beyond 300 m',
      { lat: 25.062, lng: 121.53 },
      '臺北市中山區（25.06200, 121.53000）',
    ],
    ['bare coordinates at sea', { lat: 24.5, lng: 122.5 }, '座標（24.50000, 122.50000）'],
  ])('reverse geocoding gives %s', async (_case, point, address) => {
    expect((await provider.reverse(point)).address).toBe(address);
  });
});

describe('createPlaceProvider', () => {
  it.each<[Record<string, string>, unknown]>([
    [{}, OfflinePlaceProvider],
    [{ TAVORA_GEO_PROVIDER: 'offline' }, OfflinePlaceProvider],
    [
      { TAVORA_GEO_PROVIDER: 'nominatim', TAVORA_NOMINATIM_URL: 'http://127.0.0.1:8080' },
      NominatimPlaceProvider,
    ],
  ])('%j picks the right provider', (env, kind) => {
    // Tests the class alone; no request goes to the configured server.
    expect(createPlaceProvider(env)).toBeInstanceOf(kind as never);
  });

  // A missing URL, a scheme other than http(s) and an unknown provider name must each fail at
  // creation, not at the first search.
  it.each([
    [{ TAVORA_GEO_PROVIDER: 'nominatim' }],
    [{ TAVORA_GEO_PROVIDER: 'nominatim', TAVORA_NOMINATIM_URL: 'file:///etc' }],
    [{ TAVORA_GEO_PROVIDER: 'google' }],
  ])('refuses %j', (env) => {
    expect(() => createPlaceProvider(env)).toThrow();
  });
});
