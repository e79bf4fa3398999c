import { createContext, useContext } from 'react';

/** A driver the desk wants to write to, and how the conversation is titled. */
export interface MessageTarget {
  driverId: number;
  title: string;
}

/**
 * Opens the desk's conversation with a driver, from any staff screen (the live map, the order
 * list). Given by the staff home; absent elsewhere, where no entry is shown.
 */
export const MessageEntryContext = createContext<((target: MessageTarget) => void) | undefined>(
  undefined,
);

export function useMessageEntry(): ((target: MessageTarget) => void) | undefined {
  return useContext(MessageEntryContext);
}
