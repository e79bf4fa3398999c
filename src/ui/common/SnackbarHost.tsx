import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useMountedRef } from './useMountedRef';

/** How long one message stays up. */
export const SNACKBAR_DURATION_MS = 4000;

type ShowFn = (text: string) => void;

const SnackbarContext = createContext<ShowFn | undefined>(undefined);
/** Sets how much of the window's bottom the snack bar keeps clear (a tab bar's height). */
const ClearanceContext = createContext<(height: number) => void>(() => undefined);

/** A snack bar is never wider than this: at a desk it reads as one line, centred. */
export const SNACKBAR_MAX_WIDTH = 600;

interface Message {
  id: number;
  text: string;
}

/**
 * Holds the app's one snack bar; a new message replaces the one on screen. A change of `owner`
 * (who is signed in) drops the message on screen: it belonged to the session that showed it.
 */
export function SnackbarHost({ children, owner }: { children: ReactNode; owner?: unknown }) {
  const [message, setMessage] = useState<Message | undefined>(undefined);
  const [clearance, setClearance] = useState(0);
  const [shownFor, setShownFor] = useState(owner);
  if (shownFor !== owner) {
    // Adjusted while rendering, so the old session's text is never painted over the next screen.
    setShownFor(owner);
    setMessage(undefined);
  }
  const nextId = useRef(1);
  const show = useCallback<ShowFn>((text) => {
    const id = nextId.current++;
    setMessage({ id, text });
  }, []);
  const dismiss = useCallback((id: number) => {
    setMessage((current) => (current?.id === id ? undefined : current));
  }, []);

  return (
    <SnackbarContext.Provider value={show}>
      <ClearanceContext.Provider value={setClearance}>
        <View style={styles.fill}>
          {children}
          {message ? (
            <Snackbar
              key={message.id}
              visible
              duration={SNACKBAR_DURATION_MS}
              onDismiss={() => dismiss(message.id)}
              accessibilityLiveRegion="polite"
              wrapperStyle={[styles.wrapper, { bottom: clearance }]}
              testID="snackbar"
            >
              {message.text}
            </Snackbar>
          ) : null}
        </View>
      </ClearanceContext.Provider>
    </SnackbarContext.Provider>
  );
}

/**
 * A function that shows a 4-second snack bar. It is bound to the calling component: once that
 * component has unmounted (its screen closed), calls are dropped, so a late answer shows nothing.
 */
export function useShowMessage(): ShowFn {
  const show = useContext(SnackbarContext);
  if (!show) throw new Error('useShowMessage needs a SnackbarHost above it');
  const mountedRef = useMountedRef();
  return useMemo<ShowFn>(
    () => (text) => {
      if (mountedRef.current) show(text);
    },
    [show, mountedRef],
  );
}

/**
 * Keeps the snack bar above a bar at the bottom of the window (the staff home's tab bar) while
 * the calling component is shown; `height` 0 gives the room back.
 */
export function useSnackbarClearance(height: number): void {
  const set = useContext(ClearanceContext);
  useEffect(() => {
    set(height);
    return () => set(0);
  }, [set, height]);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  wrapper: { width: '100%', maxWidth: SNACKBAR_MAX_WIDTH, alignSelf: 'center' },
});
