const TAIPEI_OFFSET_MS = 8 * 60 * 60 * 1000;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * When a message was sent, in Taipei time: "14:05" on the day it is now, else "3/5 14:05".
 */
export function messageTimeText(sentAt: number, now: number): string {
  const at = new Date(sentAt + TAIPEI_OFFSET_MS);
  const today = new Date(now + TAIPEI_OFFSET_MS);
  const clock = `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`;
  const sameDay =
    at.getUTCFullYear() === today.getUTCFullYear() &&
    at.getUTCMonth() === today.getUTCMonth() &&
    at.getUTCDate() === today.getUTCDate();
  return sameDay ? clock : `${at.getUTCMonth() + 1}/${at.getUTCDate()} ${clock}`;
}
