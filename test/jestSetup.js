/* global jest */
// Platform modules that do not exist under Jest.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-audio', () => ({
  useAudioPlayer: () => ({
    play: jest.fn(),
    pause: jest.fn(),
    seekTo: jest.fn(),
    release: jest.fn(),
  }),
  createAudioPlayer: () => ({
    play: jest.fn(),
    pause: jest.fn(),
    seekTo: jest.fn(),
    remove: jest.fn(),
    release: jest.fn(),
  }),
  setAudioModeAsync: jest.fn(async () => undefined),
}));
// Icon fonts count as loaded, so icons do not re-render after a test has finished.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));
// The native map has no TurboModules under Jest; screens with a MapView render the stand-in.
jest.mock('@maplibre/maplibre-react-native', () => require('./mocks/maplibre-react-native'));
