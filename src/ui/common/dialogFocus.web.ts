import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

const FOCUSABLE =
  'input:not([disabled]), textarea:not([disabled]), button:not([disabled]), ' +
  '[role="button"]:not([aria-disabled="true"]), [role="switch"], [role="checkbox"], ' +
  '[role="radio"], a[href], [tabindex]:not([tabindex="-1"])';

let nextTitleId = 1;

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && el.getClientRects().length > 0,
  );
}

/**
 * A dialog in the browser: named by its heading, takes the focus when it opens (its first
 * control, or the box itself), keeps Tab inside itself, and gives the focus back to whatever had
 * it before once it closes.
 */
export function useDialogFocus(ref: RefObject<View | null>): void {
  useEffect(() => {
    const box = ref.current as unknown as HTMLElement | null;
    if (!box) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;

    // Named by its title, or by its first text when it has none (a one-line question).
    const heading =
      box.querySelector<HTMLElement>('[role="heading"], h1, h2, h3, h4, h5, h6') ??
      [...box.querySelectorAll<HTMLElement>('[dir="auto"]')].find(
        (el) => (el.textContent ?? '').trim() !== '',
      );
    if (heading) {
      if (!heading.id) heading.id = `dialog-title-${nextTitleId++}`;
      box.setAttribute('aria-labelledby', heading.id);
    }

    const first = focusables(box)[0];
    if (first) first.focus();
    else {
      box.tabIndex = -1;
      box.focus();
    }

    const keepTabInside = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const list = focusables(box);
      if (list.length === 0) {
        event.preventDefault();
        return;
      }
      const current = document.activeElement;
      const last = list[list.length - 1];
      if (event.shiftKey && (current === list[0] || !box.contains(current))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (current === last || !box.contains(current))) {
        event.preventDefault();
        list[0].focus();
      }
    };
    box.addEventListener('keydown', keepTabInside);

    return () => {
      box.removeEventListener('keydown', keepTabInside);
      // The opener may be gone with its screen (a sign-out closes every dialog).
      if (opener && opener.isConnected) opener.focus();
    };
  }, [ref]);
}

/** The dialog's box is announced as a modal dialog. */
export function dialogRoleProps(): object {
  return { role: 'dialog', 'aria-modal': true };
}
