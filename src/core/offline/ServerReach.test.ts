/*
 * Drives `ServerReach` with probes the test answers by hand, a network flag it flips and a faked
 * clock. `answers[n]` resolves the probe with that index, counted from zero, so looks can be
 * answered out of order. After an answer, `settle` must run before the snapshot is read, because
 * `check` resumes asynchronously.
 */
import { RECHECK_MS, ServerReach } from './ServerReach';

function setup(opts: { base?: string; online?: boolean } = {}) {
  const answers: ((reachable: boolean) => void)[] = [];
  const network = { online: opts.online ?? true, listeners: new Set<() => void>() };
  const probe = jest.fn(
    (_base: string) => new Promise<boolean>((resolve) => answers.push(resolve)),
  );
  const reach = new ServerReach({
    baseUrl: () => opts.base ?? 'https://fleet.example',
    probe,
    network: {
      online: () => network.online,
      subscribe: (listener) => {
        network.listeners.add(listener);
        return () => network.listeners.delete(listener);
      },
    },
  });
  const changeNetwork = (online: boolean) => {
    network.online = online;
    for (const listener of network.listeners) listener();
  };
  return { reach, probe, answers, network, changeNetwork };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('whether the server can be reached', () => {
  // `settle` needs the real `setImmediate`; a faked one would not fire until the clock was moved,
  // and the await would hang.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));
  afterEach(() => jest.useRealTimers());

  it('says so when the server does not answer, looks again by itself, and clears when it answers', async () => {
    const { reach, probe, answers } = setup();
    reach.start();
    expect(probe).toHaveBeenCalledWith('https://fleet.example');
    answers[0](false);
    await settle();
    expect(reach.getSnapshot()).toEqual({ unreachable: true, checking: false });

    jest.advanceTimersByTime(RECHECK_MS);
    expect(probe).toHaveBeenCalledTimes(2);
    answers[1](true);
    await settle();
    expect(reach.getSnapshot().unreachable).toBe(false);
    // Only a failed look arms the recheck timer, so three more intervals after a success add no
    // probe.
    jest.advanceTimersByTime(RECHECK_MS * 3);
    expect(probe).toHaveBeenCalledTimes(2);
    reach.dispose();
  });

  it('without a network says so at once; back online it looks at the server', async () => {
    const { reach, probe, answers, changeNetwork } = setup({ online: false });
    reach.start();
    await settle();
    expect(probe).not.toHaveBeenCalled();
    expect(reach.getSnapshot().unreachable).toBe(true);
    // The listener runs `check` synchronously as far as the probe call, so `answers[0]` already
    // exists on the next line.
    changeNetwork(true);
    answers[0](true);
    await settle();
    expect(reach.getSnapshot().unreachable).toBe(false);
    reach.dispose();
  });

  it('only the newest look counts, and nothing changes after dispose', async () => {
    const { reach, answers, network } = setup();
    reach.start();
    void reach.retry();
    // `start` made generation 1 and `retry` generation 2. The newer look is answered first, and
    // the older one's false is then dropped because 1 no longer matches.
    answers[1](true);
    answers[0](false);
    await settle();
    expect(reach.getSnapshot().unreachable).toBe(false);

    void reach.retry();
    reach.dispose();
    // This look was generation 3 and `dispose` moved the count to 4, so the late answer changes
    // nothing and arms no timer.
    answers[2](false);
    await settle();
    expect(reach.getSnapshot().unreachable).toBe(false);
    expect(network.listeners.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('with no server chosen yet has nothing to say', async () => {
    const { reach, probe } = setup({ base: '' });
    reach.start();
    await settle();
    expect(probe).not.toHaveBeenCalled();
    expect(reach.getSnapshot().unreachable).toBe(false);
    reach.dispose();
  });
});
