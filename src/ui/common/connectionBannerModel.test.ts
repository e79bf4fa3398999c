/*
 * Checks when the connection-lost banner appears and disappears, using a hand-driven connection
 * and Jest's fake clock. Each test opens a model on a fresh fake, moves the time or the connection
 * state, and reads the model's snapshot. The last test looks at what is left behind after
 * disposal.
 */
import { EventStream } from '../../core/EventStream';
import { ConnectionBannerModel } from './connectionBannerModel';

class FakeConnection {
  up = false;
  private readonly changes = new EventStream<void>();
  /**
   * Subscriptions not yet released; a model that lets go of its listener brings this back to 0.
   */
  listeners = 0;
  isRealtimeConnected = () => this.up;
  subscribeConnection = (listener: () => void) => {
    this.listeners += 1;
    const release = this.changes.subscribe(listener);
    return () => {
      this.listeners -= 1;
      release();
    };
  };
  set(up: boolean) {
    // The state changes before the event goes out, because the model's listener takes no argument
    // and reads isRealtimeConnected again.
    this.up = up;
    this.changes.emit();
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('connection-lost banner', () => {
  it.each([
    // steps: [ms to wait, then connection state ('up' / 'down' / '-')], visible at the end
    [
      'down under 3 s shows nothing yet',
      [
        [0, 'down'],
        [2999, '-'],
      ],
      false,
    ],
    [
      'down longer than 3 s shows',
      [
        [0, 'down'],
        [3001, '-'],
      ],
      true,
    ],
    [
      'goes on "connected"',
      [
        [0, 'down'],
        [5000, 'up'],
      ],
      false,
    ],
    [
      'a short drop shows nothing',
      [
        [0, 'down'],
        [2000, 'up'],
        [5000, '-'],
      ],
      false,
    ],
    [
      'the 3 s start again at each loss',
      [
        [0, 'down'],
        [2000, 'up'],
        [0, 'down'],
        [2000, '-'],
      ],
      false,
    ],
    [
      'up from the start shows nothing',
      [
        [0, 'up'],
        [10_000, '-'],
      ],
      false,
    ],
  ] as [string, [number, string][], boolean][])('%s', (_, steps, visible) => {
    const connection = new FakeConnection();
    const model = new ConnectionBannerModel(connection);
    // Up before open, so opening starts no timer and the delay is counted from the first 'down'
    // step.
    connection.up = true;
    model.open();
    for (const [wait, state] of steps) {
      // The wait comes before the step's state change. In the restart case the channel is lost at
      // 0, back at 2000 and lost again at once; the last 2000 ms leave the new timer 1000 ms short
      // of firing.
      jest.advanceTimersByTime(wait);
      if (state !== '-') connection.set(state === 'up');
    }
    expect(model.getSnapshot()).toBe(visible);
    model.dispose();
  });

  it('a channel still connecting when the home opens counts as down', () => {
    const connection = new FakeConnection();
    const model = new ConnectionBannerModel(connection);
    // The fake starts down and emits nothing here, so the timer can only come from the check that
    // open itself makes.
    model.open();
    jest.advanceTimersByTime(3001);
    expect(model.getSnapshot()).toBe(true);
    model.dispose();
  });

  it('releases its listener and timer when disposed; nothing changes afterwards', () => {
    const connection = new FakeConnection();
    const model = new ConnectionBannerModel(connection);
    const seen = jest.fn();
    model.subscribe(seen);
    model.open();
    model.dispose();
    jest.advanceTimersByTime(10_000);
    expect(connection.listeners).toBe(0);
    // The open above started a timer; time has run well past its 3000 ms, and seen shows that no
    // change was announced.
    expect(jest.getTimerCount()).toBe(0);
    expect(seen).not.toHaveBeenCalled();
  });
});
