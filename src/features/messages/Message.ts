import { z } from 'zod';

import { optionalText, readStrictly, wholeNumber } from '../../core/jsonReading';

export type MessageKind = 'to_driver' | 'to_desk' | 'broadcast';

/** One message between the desk and a driver, as the server sends it. */
export interface Message {
  id: number;
  kind: MessageKind;
  /** The driver's conversation it belongs to; absent for a broadcast. */
  driverId?: number;
  senderName: string;
  text: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
  deliveredAt?: number;
  readAt?: number;
  /** Broadcasts at the desk: how many drivers received and read it. */
  deliveredCount?: number;
  readCount?: number;
}

const instant = z
  .string()
  .refine((v) => !Number.isNaN(Date.parse(v)))
  .transform((v) => Date.parse(v));

const optionalInstant = instant.nullish().transform((v) => v ?? undefined);
const optionalCount = wholeNumber.nullish().transform((v) => v ?? undefined);

const messageJson = z.object({
  id: wholeNumber,
  kind: z.enum(['to_driver', 'to_desk', 'broadcast']),
  driverId: wholeNumber.nullish().transform((v) => v ?? undefined),
  senderName: optionalText.transform((v) => v ?? ''),
  text: z.string(),
  sentAt: instant,
  deliveredAt: optionalInstant,
  readAt: optionalInstant,
  deliveredCount: optionalCount,
  readCount: optionalCount,
});

function withoutAbsent<T extends object>(value: T): T {
  for (const key of Object.keys(value) as (keyof T)[]) {
    if (value[key] === undefined) delete value[key];
  }
  return value;
}

export function readMessage(json: unknown): Message {
  return withoutAbsent(readStrictly(messageJson, json, 'message'));
}

const listAnswer = z.object({ messages: z.array(z.unknown()) });

/** GET /messages: the messages, oldest first. */
export function readMessageList(json: unknown): Message[] {
  return readStrictly(listAnswer, json, 'messages').messages.map(readMessage);
}

/** POST /messages: the message as stored. */
export function readSentMessage(json: unknown): Message {
  return readMessage(readStrictly(z.object({ message: z.unknown() }), json, 'answer').message);
}

/** One row of the desk's conversation list. */
export interface Conversation {
  driverId: number;
  driverName: string;
  plateNo?: string;
  unread: number;
  last: Message;
}

const conversationsAnswer = z.object({
  conversations: z.array(
    z.object({
      driverId: wholeNumber,
      driverName: optionalText.transform((v) => v ?? ''),
      plateNo: optionalText,
      unread: wholeNumber,
      last: z.unknown(),
    }),
  ),
});

export function readConversations(json: unknown): Conversation[] {
  return readStrictly(conversationsAnswer, json, 'conversations').conversations.map((c) =>
    withoutAbsent({ ...c, last: readMessage(c.last) }),
  );
}

/** Whether the message was written by the desk (to one driver or to all). */
export const fromDesk = (m: Message) => m.kind !== 'to_desk';

/** The state the desk sees of what it sent. */
export function deskStateText(m: Message): string {
  if (m.kind === 'broadcast') {
    return `已送達 ${m.deliveredCount ?? 0} 人・已讀 ${m.readCount ?? 0} 人`;
  }
  if (m.readAt !== undefined) return '已讀';
  if (m.deliveredAt !== undefined) return '已送達';
  return '已送出';
}
