// The browser loads the roles' homes when the first of them is shown: the login screen then needs
// none of their code (order lists, the driver screen, member administration, their readers).
//
// All homes come in one chunk, and the map's small shared modules stay in the first one: the web
// build puts every module that two on-demand chunks share into a common chunk that is loaded
// at start, which would bring most of that code back to the login screen.
import { type ComponentProps, type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import '../features/map';
import { PAGE_BACKGROUND } from '../ui/common/theme';

type Homes = typeof import('./roleHomeScreens');

let homes: Promise<Homes> | undefined;
const loadHomes = () => (homes ??= import('./roleHomeScreens'));

/** `fallback`: what stands in while the chunk loads; a blank page unless told otherwise. */
function onDemand<K extends keyof Homes>(name: K, fallback?: ReactNode): Homes[K] {
  type P = ComponentProps<Homes[K]>;
  const Loaded = lazy(async () => ({
    default: (await loadHomes())[name] as unknown as ComponentType<P>,
  }));
  function OnDemand(props: P) {
    return (
      <Suspense fallback={fallback === undefined ? <View style={styles.page} /> : fallback}>
        <Loaded {...(props as P & object)} />
      </Suspense>
    );
  }
  return OnDemand as unknown as Homes[K];
}

export const HomeShell = onDemand('HomeShell');
export const DriverHomeScreen = onDemand('DriverHomeScreen');
export const BasicMemberScreen = onDemand('BasicMemberScreen');
export const CreateOrderScreen = onDemand('CreateOrderScreen');
// Laid over the driver's home: nothing in its place while it loads.
export const DriverMessageBanner = onDemand('DriverMessageBanner', null);

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: PAGE_BACKGROUND } });
