/*
 * Checks the veil from two sides: the shape, order and winding of its rings, then which points it
 * covers. The ring tests share one `veilRings()` result, with the outer box first and the holes
 * after it. The cover tests go through `isUnderVeil`, first with hand-picked places and then
 * against `isInServiceArea` over a dense set of points, so that the veil and the pickup rule keep
 * agreeing.
 */
import { isInServiceArea, SERVICE_REGIONS } from '../../core/wire';
import { isUnderVeil, ringArea, veilFeature, veilRings } from './veil';

describe('veil rings', () => {
  const rings = veilRings();

  it('has the outer box and four holes, all closed', () => {
    expect(rings).toHaveLength(5);
    for (const ring of rings) expect(ring[ring.length - 1]).toEqual(ring[0]);
  });

  // `VEIL_OUTER` is listed clockwise, which `ringArea` sums to -2800, so `closedRing` has to
  // reverse it to reach +2800.
  it('winds the outer ring counter-clockwise and the holes clockwise', () => {
    expect(ringArea(rings[0])).toBeGreaterThan(0);
    for (const hole of rings.slice(1)) expect(ringArea(hole)).toBeLessThan(0);
  });

  it('writes positions as longitude, latitude', () => {
    expect(rings[0]).toEqual(
      expect.arrayContaining([
        [100, 40],
        [140, 40],
        [140, 5],
        [100, 5],
      ]),
    );
    // Ten listed corners plus the repeated first one.
    expect(rings[4]).toHaveLength(11);
  });

  it('is one polygon feature', () => {
    expect(veilFeature().geometry.type).toBe('Polygon');
  });

  it.each([
    ['Taipei', 25.0478, 121.517, false],
    ['Kaohsiung', 22.6273, 120.3014, false],
    ['inside Kinmen', 24.45, 118.35, false],
    ['inside Matsu', 26.16, 119.95, false],
    ['Hong Kong island', 22.28, 114.16, false],
    ['Taiwan Strait west of 119.2', 24.5, 119.1, true],
    ['Xiamen, outside Kinmen', 24.48, 118.08, true],
    ['Shenzhen, north of the Hong Kong edge', 22.56, 114.05, true],
    ['Manila', 14.6, 120.98, true],
    ['outside the outer box', 45, 121, false],
  ])('%s under the veil: %p', (_, lat, lng, want) => {
    expect(isUnderVeil({ latitude: lat, longitude: lng })).toBe(want);
  });

  it('leaves unveiled exactly where the server takes pickups, the rings’ corners included', () => {
    for (const { ring } of SERVICE_REGIONS) {
      for (const [latitude, longitude] of ring) {
        expect([latitude, longitude, isUnderVeil({ latitude, longitude })]).toEqual([
          latitude,
          longitude,
          false,
        ]);
      }
    }
    // A quarter-degree grid over the veiled box, and both sides of the middle of every edge.
    const points: [number, number][] = [];
    // The grid spans 5.5 to 39.5 by 100.5 to 139.5, inside the outer box; beyond it both functions
    // can answer false, which would count as a disagreement.
    for (let i = 0; i <= 136; i++) {
      for (let j = 0; j <= 156; j++) points.push([5.5 + i / 4, 100.5 + j / 4]);
    }
    for (const { ring } of SERVICE_REGIONS) {
      // The modulo pairs the last corner with the first, so the closing edge is probed too.
      ring.forEach(([lat1, lng1], k) => {
        const [lat2, lng2] = ring[(k + 1) % ring.length];
        const [lat, lng] = [(lat1 + lat2) / 2, (lng1 + lng2) / 2];
        for (const d of [-0.001, 0, 0.001]) points.push([lat + d, lng], [lat, lng + d]);
      });
    }
    // Inside the box the two answers must be opposites, so equal answers are the failures.
    const disagree = points.filter(
      ([lat, lng]) => isUnderVeil({ latitude: lat, longitude: lng }) === isInServiceArea(lat, lng),
    );
    expect(disagree).toEqual([]);
  });
});
