/**
 * A key naming one sending, so that sending it again after a lost answer stores one message.
 * Unique per sender is all it needs, so it is not a secret and needs no secure random source.
 */
export function newMessageKey(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}
