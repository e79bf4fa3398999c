/*
 * Wraps the browser build's app between two notices that appear and vanish on their own. Each
 * notice subscribes to a store outside React and renders nothing until that store's snapshot calls
 * for it: one watches whether the session's server can be reached, the other whether a newer build
 * is ready. Their buttons only call back into the store, and the next snapshot redraws them.
 * Removing the launch frame is separate and touches the page's DOM directly.
 */
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MSG_UNREACHABLE } from '../core/api/ApiClient';
import { appUpdates } from '../core/offline/AppUpdates';
import { browserNetwork, probeServer } from '../core/offline/serverProbe';
import { ServerReach } from '../core/offline/ServerReach';
import { useAppSession } from '../core/session/SessionContext';
import { AppIcon } from '../ui/common/AppIcon';
import { ERROR_RED, PRIMARY } from '../ui/common/colors';

export const UPDATE_TEXT = '有新版本，重新載入';
export const UNREACHABLE_DETAIL = '請檢查網路連線。恢復連線之前，登入、接單與派車都無法使用。';

/**
 * The browser's frame around the app: a red notice on top while the server cannot be reached
 * (the app may have opened from the browser's cache without a network), and at the bottom the
 * offer of a newer build, taken only when the user asks.
 */
export function WebShell({ children }: { children: ReactNode }) {
  // The notices sit in the column's flow and the app takes the remaining height, so a notice
  // shrinks the app instead of covering its top or bottom.
  return (
    <View style={styles.shell}>
      <ServerReachNotice />
      <View style={styles.app}>{children}</View>
      <UpdateNotice />
    </View>
  );
}

/** Removes the launch frame of index.html once the first screen is in the document. */
export function hideLaunchFrame(): void {
  // Without a DOM there is no frame to remove; with one, a repeated call finds no element and does
  // nothing.
  if (typeof document === 'undefined') return;
  document.getElementById('launch')?.remove();
}

function ServerReachNotice() {
  const session = useAppSession();
  // One ServerReach per session object: creating it on every render would restart the effect below
  // and lose what it had found out.
  const reach = useMemo(
    () =>
      new ServerReach({
        // Passed as a function so the address is read from the session when asked for, not fixed
        // when the object is built.
        baseUrl: () => session.api.baseUrl,
        probe: probeServer,
        network: browserNetwork,
      }),
    [session],
  );
  // Starting waits for the effect, so rendering itself has no side effects; a new session or an
  // unmount disposes of the old instance.
  useEffect(() => {
    reach.start();
    return () => reach.dispose();
  }, [reach]);
  // Both members are handed over detached from their object, so they must work without a `this`
  // from the call. The snapshot must also stay the same object until something changes, or React
  // would keep re-rendering.
  const { unreachable, checking } = useSyncExternalStore(reach.subscribe, reach.getSnapshot);
  // This return must stay below the hooks: the watch keeps running while nothing is shown, which
  // is how a later outage brings the notice up.
  if (!unreachable) return null;
  return (
    <View style={styles.unreachable} accessibilityRole="alert" testID="server-unreachable">
      <AppIcon name="cloud-off-outline" size={22} color={ERROR_RED} />
      <View style={styles.texts}>
        <Text style={styles.unreachableTitle}>{MSG_UNREACHABLE}</Text>
        <Text style={styles.unreachableDetail}>{UNREACHABLE_DETAIL}</Text>
      </View>
      <Pressable
        onPress={() => void reach.retry()}
        disabled={checking}
        accessibilityRole="button"
        accessibilityLabel="重試"
        accessibilityState={{ disabled: checking, busy: checking }}
        style={({ pressed }) => [styles.retry, (pressed || checking) && styles.pressed]}
      >
        <Text style={styles.retryLabel}>重試</Text>
      </Pressable>
    </View>
  );
}

/**
 * Reads the module-wide appUpdates store, so unlike the notice above it creates and disposes of
 * nothing. Reloading happens only on a press, and the button is disabled while reloading is true.
 */
function UpdateNotice() {
  const { updateReady, reloading } = useSyncExternalStore(
    appUpdates.subscribe,
    appUpdates.getSnapshot,
  );
  if (!updateReady) return null;
  return (
    <View style={styles.update} accessibilityRole="alert" testID="update-ready">
      <AppIcon name="update" size={20} color="#FFFFFF" />
      <Text style={styles.updateText}>{UPDATE_TEXT}</Text>
      <Pressable
        onPress={() => appUpdates.reload()}
        disabled={reloading}
        accessibilityRole="button"
        accessibilityLabel="重新載入"
        accessibilityState={{ disabled: reloading, busy: reloading }}
        style={({ pressed }) => [styles.reload, (pressed || reloading) && styles.pressed]}
      >
        <Text style={styles.reloadLabel}>重新載入</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  app: { flex: 1 },
  unreachable: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 10,
    paddingHorizontal: 16,
    backgroundColor: '#FDECEC',
    borderBottomWidth: 1,
    borderBottomColor: 'rgba(220,38,38,0.25)',
  },
  texts: { flex: 1 },
  unreachableTitle: { color: ERROR_RED, fontSize: 15, fontWeight: '700' },
  unreachableDetail: { marginTop: 2, color: '#7F1D1D', fontSize: 13, lineHeight: 18 },
  retry: {
    minHeight: 44,
    minWidth: 64,
    paddingHorizontal: 14,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: ERROR_RED,
    backgroundColor: '#FFFFFF',
  },
  retryLabel: { color: ERROR_RED, fontSize: 14, fontWeight: '700' },
  update: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 8,
    paddingHorizontal: 16,
    backgroundColor: '#1F2937',
  },
  updateText: { flex: 1, color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  reload: {
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PRIMARY,
  },
  reloadLabel: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
