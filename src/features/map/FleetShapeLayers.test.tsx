/*
 * Draws a three-driver fleet through the phone map and checks what reaches the native side. The
 * fleet is filled first and handed to the map as a prop, and the assertions then read the features
 * given to the shape source and the layers under it. A press simulated on that source has to come
 * back as the driver's id.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { DriverFleet } from './DriverFleet';
import { MapView } from './MapView';

const TAIPEI = { latitude: 25.0478, longitude: 121.517 };

function fleetOfThree() {
  // The clock stands still at 0, so no position depends on when the test runs.
  const fleet = new DriverFleet(() => 0);
  [
    [1, 25.05, 121.52, false, 45, '陳志明 TAX-1001'],
    [2, 25.06, 121.53, true, -1, '林俊宏 RBA-2203'],
    [3, 25.07, 121.54, false, 90, '王美玲'],
  ].forEach(([id, lat, lng, busy, heading, label]) => {
    // The target must come first: setAppearance ignores an id that has no slot yet.
    fleet.setTarget(id as number, { latitude: lat as number, longitude: lng as number }, false);
    fleet.setAppearance(id as number, {
      busy: busy as boolean,
      heading: heading as number,
      label: label as string,
    });
  });
  return fleet;
}

describe('the fleet on phones', () => {
  it('feeds one shape source with every shown driver, leaving the selected one to its view', () => {
    const fleet = fleetOfThree();
    fleet.setHidden(3);
    const onFleetTap = jest.fn();
    render(
      <MapView
        initialCenter={TAIPEI}
        initialZoom={12}
        markers={[]}
        fleet={fleet}
        onFleetTap={onFleetTap}
      />,
    );
    const source = screen.getByTestId('maplibre-geojson-tavora-fleet');
    const { features } = source.props.data;
    expect(features.map((f: { properties: unknown }) => f.properties)).toEqual([
      { id: 1, busy: false, heading: 45, label: '陳志明 TAX-1001' },
      { id: 2, busy: true, heading: -1, label: '林俊宏 RBA-2203' },
    ]);
    // GeoJSON puts longitude before latitude, the reverse of the fixture's columns.
    expect(features[1].geometry.coordinates).toEqual([121.53, 25.06]);
    for (const layer of ['disc', 'icon', 'label']) {
      expect(screen.getByTestId(`maplibre-layer-tavora-fleet-${layer}`)).toBeTruthy();
    }
    expect(screen.queryAllByTestId('maplibre-marker')).toHaveLength(0);

    fireEvent(source, 'press', { nativeEvent: { features: [{ properties: { id: 2 } }] } });
    expect(onFleetTap).toHaveBeenCalledWith(2);
  });
});
