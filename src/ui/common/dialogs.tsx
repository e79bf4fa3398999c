import {
  createContext,
  Fragment,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Modal, Portal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { dialogRoleProps, useDialogFocus } from './dialogFocus';

/** The widest a dialog gets, however wide the window. */
export const DIALOG_MAX_WIDTH = 560;

/**
 * Renders the inside of a dialog (`Dialog.Title`, `Dialog.Content`, `Dialog.Actions`, or a
 * component that returns those); the host supplies the `Dialog` frame around it. `close(value)`
 * answers the dialog; tapping outside it or the system back action answers undefined.
 */
export type DialogRender<T> = (close: (value?: T) => void) => ReactNode;

export interface DialogOptions {
  /** When false, tapping outside or pressing back does not close the dialog. Default true. */
  dismissable?: boolean;
}

export type ShowDialog = <T>(
  render: DialogRender<T>,
  options?: DialogOptions,
) => Promise<T | undefined>;

interface OpenDialog {
  id: number;
  render: DialogRender<unknown>;
  options: DialogOptions;
  close: (value?: unknown) => void;
}

interface DialogApi {
  open(
    render: DialogRender<unknown>,
    options: DialogOptions,
  ): { id: number; done: Promise<unknown> };
  close(id: number, value?: unknown): void;
}

const DialogContext = createContext<DialogApi | undefined>(undefined);

/** Holds the app's dialogs above every screen; several may be stacked. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const nextId = useRef(1);
  const resolvers = useRef(new Map<number, (value: unknown) => void>());

  const close = useCallback((id: number, value?: unknown) => {
    const resolve = resolvers.current.get(id);
    if (!resolve) return;
    resolvers.current.delete(id);
    setOpen((list) => list.filter((d) => d.id !== id));
    resolve(value);
  }, []);

  // Browsers: Escape answers the top dialog as a tap outside it would (nothing else does there).
  useEffect(() => {
    const top = open[open.length - 1];
    if (Platform.OS !== 'web' || typeof window === 'undefined' || !top) return undefined;
    if (!(top.options.dismissable ?? true)) return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      top.close(undefined);
    };
    // Capture: the focused text field of the dialog would otherwise see the key first.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open]);

  const api = useMemo<DialogApi>(
    () => ({
      open(render, options) {
        const id = nextId.current++;
        const done = new Promise<unknown>((resolve) => {
          resolvers.current.set(id, resolve);
        });
        setOpen((list) => [...list, { id, render, options, close: (v) => close(id, v) }]);
        return { id, done };
      },
      close,
    }),
    [close],
  );

  return (
    <DialogContext.Provider value={api}>
      {children}
      <Portal>
        {open.map((d) => (
          <Fragment key={d.id}>
            <DialogFrame
              top={d === open[open.length - 1]}
              dismissable={d.options.dismissable ?? true}
              onDismiss={() => d.close(undefined)}
            >
              {d.render(d.close)}
            </DialogFrame>
          </Fragment>
        ))}
      </Portal>
    </DialogContext.Provider>
  );
}

// Paper's Dialog look on its Modal, whose backdrop can carry a Chinese accessible name. The box
// inside is the modal dialog that assistive technology sees (Paper's Modal claims no role).
function DialogFrame({
  top,
  dismissable,
  onDismiss,
  children,
}: {
  top: boolean;
  dismissable: boolean;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const sideMargin = Math.max(left, right, 26);
  const box = useRef<View>(null);
  useDialogFocus(box);
  useEnterConfirms(box, top);
  return (
    <Modal
      visible
      dismissable={dismissable}
      onDismiss={onDismiss}
      overlayAccessibilityLabel="關閉"
      testID="dialog"
      contentContainerStyle={[
        styles.frame,
        {
          // At a desk a dialog keeps a readable width, centred, instead of the window's.
          width: Math.min(DIALOG_MAX_WIDTH, width - 2 * sideMargin),
          alignSelf: 'center',
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: sideMargin,
        },
      ]}
    >
      <View ref={box} style={styles.inner} {...dialogRoleProps()}>
        {children}
      </View>
    </Modal>
  );
}

/**
 * Browsers: Enter on the top dialog presses its main action, the last button of its actions
 * (the toolkit's order, "取消" before "確定"), also while the focus is still on the control the
 * dialog gave it when it opened. A field, or a button the user moved to, keeps its own Enter.
 */
function useEnterConfirms(box: { current: View | null }, top: boolean): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined' || !top) return undefined;
    // Runs after the focus hook above has put the focus in the dialog.
    const given = document.activeElement;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Enter' || e.defaultPrevented || e.shiftKey || e.ctrlKey || e.altKey) return;
      const target = e.target as HTMLElement | null;
      const tag = target?.tagName;
      if (tag === 'INPUT' || tag === 'TEXTAREA') return;
      const onButton = tag === 'BUTTON' || target?.getAttribute?.('role') === 'button';
      if (onButton && target !== given) return;
      const root = box.current as unknown as HTMLElement | null;
      const buttons = root?.querySelectorAll<HTMLElement>('button, [role="button"]');
      const main = buttons ? [...buttons].reverse().find((b) => !isDisabled(b)) : undefined;
      if (!main) return;
      e.preventDefault();
      e.stopPropagation();
      main.click();
    };
    // Capture: ahead of the focused button's own Enter.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [box, top]);
}

function isDisabled(el: HTMLElement): boolean {
  return el.getAttribute('aria-disabled') === 'true' || (el as HTMLButtonElement).disabled === true;
}

const styles = StyleSheet.create({
  frame: {
    // Keeps the shadow from being clipped on Android, where overflow is not visible.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 3,
    justifyContent: 'flex-start',
  },
  inner: { paddingTop: 8 },
});

/**
 * `show(render)` opens a dialog and resolves with its answer (undefined when dismissed). Dialogs
 * opened through this hook close, answering undefined, when the calling component unmounts, so a
 * screen discarded by a sign-out leaves no dialog behind.
 *
 * The result is the `show` function itself; it also carries itself as `.show`.
 */
export function useDialog(): ShowDialog & { show: ShowDialog } {
  const api = useContext(DialogContext);
  if (!api) throw new Error('useDialog needs a DialogHost above it');
  // Ids of the dialogs this component opened and that are still open.
  const [mine] = useState(() => new Set<number>());
  useEffect(
    () => () => {
      for (const id of [...mine]) api.close(id, undefined);
      mine.clear();
    },
    [api, mine],
  );
  return useMemo(() => {
    const show = (<T,>(render: DialogRender<T>, options: DialogOptions = {}) => {
      const { id, done } = api.open(render as DialogRender<unknown>, options);
      mine.add(id);
      return done.then((value) => {
        mine.delete(id);
        return value as T | undefined;
      });
    }) as ShowDialog;
    return Object.assign(show, { show });
  }, [api, mine]);
}
