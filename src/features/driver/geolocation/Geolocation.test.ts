/*
 * Runs a table of raw heading and speed pairs through platformHeading and expects either the same
 * heading or NO_HEADING. A heading of 0 survives only with a positive speed: 0 at 8.3 stays due
 * north, 0 at speed 0 becomes -1.
 */
import { NO_HEADING, platformHeading } from './Geolocation';

describe('the heading sent to the server', () => {
  it.each([
    ['a browser without a direction (null)', null, null, NO_HEADING],
    ['a browser standing still (NaN)', Number.NaN, 0, NO_HEADING],
    ['iOS without a course', -1, -1, NO_HEADING],
    ['Android parked (bearing 0, speed 0)', 0, 0, NO_HEADING],
    ['Android without a speed', 0, null, NO_HEADING],
    ['a car driving due north', 0, 8.3, 0],
    ['a car driving east', 90, 8.3, 90],
    ['a direction given without a speed', 270, null, 270],
    ['no heading at all', undefined, undefined, NO_HEADING],
  ])('%s', (_what, heading, speed, sent) => {
    expect(platformHeading(heading, speed)).toBe(sent);
  });
});
