import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

/** The desk's keys: N opens the new-order panel, / goes to the driver search, Esc closes. */
export const DESK_KEYS = { newOrder: 'n', driverSearch: '/', close: 'Escape' } as const;

export interface DeskKeyActions {
  newOrder(): void;
  driverSearch(): void;
  close(): void;
}

/** Whether a key press belongs to what has the focus (typing in a field), not to the desk. */
function typing(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable === true;
}

/** Which desk action a key press asks for, if any. */
export function deskKeyAction(
  e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'defaultPrevented' | 'target'>,
): keyof DeskKeyActions | undefined {
  if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey) return undefined;
  if (e.key === DESK_KEYS.close) return 'close';
  if (typing(e.target)) return undefined;
  if (e.key.toLowerCase() === DESK_KEYS.newOrder) return 'newOrder';
  if (e.key === DESK_KEYS.driverSearch) return 'driverSearch';
  return undefined;
}

/**
 * The desk's keyboard, in the browser and at a desk only. A dialog on top answers Escape first
 * (it takes the key in the capture phase and marks it handled).
 */
export function useDeskKeys(desk: boolean, actions: DeskKeyActions): void {
  const latest = useRef(actions);
  useEffect(() => {
    latest.current = actions;
  });
  useEffect(() => {
    if (!desk || Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
    const onKey = (e: KeyboardEvent) => {
      const action = deskKeyAction(e);
      if (!action) return;
      if (action !== 'close') e.preventDefault();
      latest.current[action]();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [desk]);
}
