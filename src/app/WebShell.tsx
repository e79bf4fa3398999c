import type { ReactNode } from 'react';

/**
 * The browser's frame around the app (WebShell.web.tsx): its offline and new-version notices.
 * Phones have neither: the app is the whole screen.
 */
export function WebShell({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** The launch frame painted by the web build's index.html; phones use the system's launch screen. */
export function hideLaunchFrame(): void {}
