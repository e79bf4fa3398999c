import { z } from 'zod';

import { optionalText, readStrictly } from '../../../core/jsonReading';

/** One row of the place search's suggestions; every member may be missing. */
export interface PlaceSuggestion {
  placeId?: string;
  /** The row's title. */
  mainText?: string;
  /** The full description. */
  text?: string;
  /** The row's subtitle. */
  secondaryText?: string;
  /** Present when the server already knows where the place is. */
  lat?: number;
  lng?: number;
}

/** The answer of a place lookup or a geocoding. */
export interface Place {
  name?: string;
  address?: string;
  lat: number;
  lng: number;
  placeId?: string;
}

const optionalNumber = z
  .number()
  .nullish()
  .transform((v) => v ?? undefined);

const suggestionJson = z.object({
  placeId: optionalText,
  mainText: optionalText,
  text: optionalText,
  secondaryText: optionalText,
  lat: optionalNumber,
  lng: optionalNumber,
});

const suggestionsAnswer = z.object({ suggestions: z.array(suggestionJson) });

const placeJson = z.object({
  name: optionalText,
  address: optionalText,
  lat: z.number(),
  lng: z.number(),
  placeId: optionalText,
});

const reverseAnswer = z.object({ address: z.string() });

const orderCreatedAnswer = z.object({
  orderId: z.union([z.number(), z.string()]),
  dispatch: z.unknown().optional(),
});

/** Drops the members read as absent, so records compare and print as they came. */
function present<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** "suggestions" of GET /geo/autocomplete. */
export function readSuggestions(answer: unknown): PlaceSuggestion[] {
  return readStrictly(suggestionsAnswer, answer, 'autocomplete').suggestions.map(present);
}

/** The place object of GET /geo/place/{placeId} and GET /geo/geocode. */
export function readPlace(answer: unknown): Place {
  return present(readStrictly(placeJson, answer, 'place'));
}

/** "address" of GET /geo/reverse. */
export function readReverseAddress(answer: unknown): string {
  return readStrictly(reverseAnswer, answer, 'reverse').address;
}

/** What POST /orders tells: the new order's number and whether a car was offered it. */
export interface OrderCreated {
  /** Shown after "#" as the server wrote it. */
  orderId: string;
  offered: boolean;
  /** Booked ahead: dispatch starts by itself before the pickup time. */
  scheduled: boolean;
}

export function readOrderCreated(answer: unknown): OrderCreated {
  const data = readStrictly(orderCreatedAnswer, answer, 'order');
  return {
    orderId: String(data.orderId),
    offered: data.dispatch === 'offered',
    scheduled: data.dispatch === 'scheduled',
  };
}
