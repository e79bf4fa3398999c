/*
 * Checks how raw server answers become typed records or are refused. Missing or null optional
 * members are tolerated, whereas a missing required member or a wrong type throws the format
 * error.
 */
import { readOrderCreated, readPlace, readReverseAddress, readSuggestions } from './placeAnswers';

describe('place search answers', () => {
  it('reads suggestions whose members are all optional', () => {
    // A null `placeId` reads as absent, while an empty `secondaryText` is a value and stays.
    expect(
      readSuggestions({
        suggestions: [
          {
            placeId: 'p1',
            mainText: '台北車站',
            text: '台北車站 臺北市中正區',
            lat: 25.04,
            lng: 121.5,
          },
          { placeId: null, secondaryText: '' },
          {},
        ],
      }),
    ).toEqual([
      {
        placeId: 'p1',
        mainText: '台北車站',
        text: '台北車站 臺北市中正區',
        lat: 25.04,
        lng: 121.5,
      },
      { secondaryText: '' },
      {},
    ]);
  });

  it('reads a place with its coordinates required', () => {
    expect(readPlace({ name: '台北車站', lat: 25.04, lng: 121.5, address: null })).toEqual({
      name: '台北車站',
      lat: 25.04,
      lng: 121.5,
    });
    // The message names the answer and the member at fault, so a bad reply can be traced to its
    // field.
    expect(() => readPlace({ name: '台北車站', lat: 25.04 })).toThrow(
      '伺服器回應格式不正確（place.lng）',
    );
  });

  // Nothing is converted to make it fit: the latitude "25" is refused as text. The last row lacks
  // the order id, which is required.
  it.each([
    [{ suggestions: [{ lat: '25' }] }, readSuggestions],
    [{}, readSuggestions],
    [{ address: 3 }, readReverseAddress],
    [{ dispatch: 'offered' }, readOrderCreated],
  ])('refuses %j', (answer, read: (a: unknown) => unknown) => {
    expect(() => read(answer)).toThrow('伺服器回應格式不正確');
  });

  // The id may be a number or text and comes out as text. Any `dispatch` other than the two known
  // words, or none, leaves both flags false instead of failing.
  it.each([
    [
      { orderId: 57, dispatch: 'offered' },
      { orderId: '57', offered: true, scheduled: false },
    ],
    [
      { orderId: 58, dispatch: 'scheduled' },
      { orderId: '58', offered: false, scheduled: true },
    ],
    [
      { orderId: 'A-57', dispatch: 'searching' },
      { orderId: 'A-57', offered: false, scheduled: false },
    ],
    [{ orderId: 57 }, { orderId: '57', offered: false, scheduled: false }],
  ])('reads the created order %j', (answer, created) => {
    expect(readOrderCreated(answer)).toEqual(created);
  });
});
