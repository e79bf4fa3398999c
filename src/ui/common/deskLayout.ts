import { createContext, useContext } from 'react';

/** From this window width on, staff screens are laid out for a desk: side by side, dense. */
export const DESK_MIN_WIDTH = 1024;

export function isDeskWidth(width: number): boolean {
  return width >= DESK_MIN_WIDTH;
}

/** Whether the staff home is laid out for a desk; false on phones and outside the home. */
export const DeskLayoutContext = createContext(false);

export function useDeskLayout(): boolean {
  return useContext(DeskLayoutContext);
}
