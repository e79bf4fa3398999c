/*
 * Runs the sound cue against a fake expo-audio that records each player it makes, so the tests can
 * count players and see the calls on them. They cover creation on first play, rewinding, and
 * silence after release.
 */
import { createSoundCue } from './soundCue';

const players: { seekTo: jest.Mock; play: jest.Mock; remove: jest.Mock }[] = [];

jest.mock('expo-audio', () => ({
  createAudioPlayer: () => {
    const player = {
      seekTo: jest.fn(async () => undefined),
      play: jest.fn(),
      remove: jest.fn(),
    };
    players.push(player);
    return player;
  },
}));

beforeEach(() => {
  // Emptying the array in place keeps the one the mock pushes into.
  players.length = 0;
});

it('makes its player on the first play and rewinds it for every later one', () => {
  const cue = createSoundCue(1);
  expect(players).toHaveLength(0);
  cue.play();
  cue.play();
  expect(players).toHaveLength(1);
  // The first play seeks to 0 as well, on the player it has just made.
  expect(players[0].seekTo.mock.calls).toEqual([[0], [0]]);
  expect(players[0].play).toHaveBeenCalledTimes(2);
});

it('frees the player once on release and stays silent afterwards', () => {
  const cue = createSoundCue(1);
  cue.play();
  cue.release();
  cue.release();
  // release drops the player, so without the released flag this play would make a second one.
  cue.play();
  expect(players).toHaveLength(1);
  expect(players[0].remove).toHaveBeenCalledTimes(1);
  expect(players[0].play).toHaveBeenCalledTimes(1);
});

it('a cue released before it ever played opens no player', () => {
  const cue = createSoundCue(1);
  cue.release();
  cue.play();
  expect(players).toHaveLength(0);
});
