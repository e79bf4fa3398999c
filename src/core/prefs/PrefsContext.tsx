/*
 * Passes the installation's prefs down the React tree and gives a component outside any provider
 * its own.
 */
import { createContext, useContext, useState, type ReactNode } from 'react';

import { memoryPrefs, type InstallationPrefs } from './InstallationPrefs';

const PrefsContext = createContext<InstallationPrefs | undefined>(undefined);

export function InstallationPrefsProvider({
  prefs,
  children,
}: {
  prefs: InstallationPrefs;
  children: ReactNode;
}) {
  return <PrefsContext.Provider value={prefs}>{children}</PrefsContext.Provider>;
}

/** The installation's prefs; without a provider, ones kept in memory for this component. */
export function useInstallationPrefs(): InstallationPrefs {
  const provided = useContext(PrefsContext);
  // The initialiser runs once at mount, so the fallback keeps its choices between renders;
  // components without a provider do not share them.
  const [own] = useState(() => (provided ? undefined : memoryPrefs()));
  return provided ?? own!;
}
