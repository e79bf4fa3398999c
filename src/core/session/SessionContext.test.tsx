/*
 * Checks the React side of the session: a real AppSession drives a mounted view through the
 * provider, and the hook throws when no provider is above it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MemoryStore } from '../../../test/MemoryStore';
import { ApiClient } from '../api/ApiClient';
import { AppSession } from './AppSession';
import { SessionProvider, useAppSession, useSessionState } from './SessionContext';

function Notice() {
  const { user, notice } = useSessionState();
  return <Text>{`${user ? 'in' : 'out'}:${notice ?? '-'}`}</Text>;
}

describe('session context', () => {
  it('re-renders the views after every session change', async () => {
    const session = new AppSession({ api: new ApiClient({ store: new MemoryStore() }) });
    render(
      <SessionProvider session={session}>
        <Notice />
      </SessionProvider>,
    );
    expect(screen.getByText('out:-')).toBeTruthy();
    // endSession awaits the token clearing before it replaces the snapshot, so act has to await
    // the whole promise for the re-render to be done by the next line.
    await act(() => session.endSession('已被登出'));
    expect(screen.getByText('out:已被登出')).toBeTruthy();
  });

  it('refuses to be used outside its provider', () => {
    function Orphan() {
      useAppSession();
      return null;
    }
    // React logs errors thrown during rendering; the empty mock keeps this expected one out of the
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Orphan />)).toThrow('useAppSession outside SessionProvider');
  });
});
