import { createContext, useContext } from 'react';

import type { DeskLink } from './DeskLink';

/** The staff home's one link between its order list and its live map, when it has one. */
export const DeskLinkContext = createContext<DeskLink | undefined>(undefined);

export function useDeskLink(): DeskLink | undefined {
  return useContext(DeskLinkContext);
}
