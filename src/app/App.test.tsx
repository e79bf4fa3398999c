/*
 * Renders App with an in-memory store and a trust check the test controls, and reads from the
 * screen what each start-up outcome shows. AppRoot is replaced by one line of text built from the
 * session state, so that line also proves that App put a session around it. The cases are start-up
 * still pending, then finished, and start-up blocked.
 */
import { act, render, screen } from '@testing-library/react-native';

import { MemoryStore } from '../../test/MemoryStore';
import App, { BLOCKED_MESSAGE } from './App';

// The real root needs navigation and every screen; here only what App decides is under test.
jest.mock('./AppRoot', () => {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { Text } = require('react-native');
  // Required inside the factory because Jest lifts jest.mock above the imports.
  const { useSessionState } = require('../core/session/SessionContext');
  return {
    AppRoot: function FakeRoot() {
      const { user, notice } = useSessionState();
      return <Text>{`root user=${user?.name ?? '-'} notice=${notice ?? '-'}`}</Text>;
    },
  };
});

/**
 * Hands out `resolve` so that the test can look at the screen while the trust check is still
 * pending.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('App', () => {
  it('draws nothing until start-up has finished, then the root inside the session', async () => {
    const check = deferred<boolean>();
    render(<App deps={{ store: new MemoryStore(), isDeviceTrusted: () => check.promise }} />);
    expect(screen.toJSON()).toBeNull();
    await act(async () => check.resolve(true));
    expect(await screen.findByText('root user=- notice=-')).toBeTruthy();
    expect(screen.queryByText(BLOCKED_MESSAGE)).toBeNull();
  });

  it('shows only the blocking message on a device that is not trusted', async () => {
    render(<App deps={{ store: new MemoryStore(), isDeviceTrusted: async () => false }} />);
    expect(await screen.findByText(BLOCKED_MESSAGE)).toBeTruthy();
    expect(screen.getByLabelText(BLOCKED_MESSAGE)).toBeTruthy();
    expect(screen.queryByText(/root/)).toBeNull();
  });
});
