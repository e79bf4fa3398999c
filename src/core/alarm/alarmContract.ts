// The emergency alarm (緊急求救) as both the app and the server see it: the wire shapes, the
// realtime event names and the rules both sides check. The server writes these shapes; the app
// reads them strictly with the schemas below.
import { z } from 'zod';

import { optionalText, readStrictly, wholeNumber } from '../jsonReading';

/** Pushed to every staff socket whenever an alarm is raised, acknowledged or resolved. */
export const ALARM_UPDATE_EVENT = 'alarm_update';
/** Pushed to every staff socket with the positions a driver in alarm has just delivered. */
export const ALARM_POSITION_EVENT = 'alarm_position';

/** How long the driver must hold the control before the alarm is raised (ms). */
export const ALARM_HOLD_MS = 2000;
/** How often a driver in alarm reports a position, moving or not (ms). */
export const ALARM_POSITION_MS = 5000;
/** Positions in one POST /driver/sos/positions at most. */
export const ALARM_POSITIONS_PER_POST = 50;
/** The resolving note's length in characters at most. */
export const ALARM_NOTE_MAX = 200;

export const ALARM_NOTE_REQUIRED_TEXT = '請填寫解除說明';
export const ALARM_NOTE_TOO_LONG_TEXT = `解除說明請在 ${ALARM_NOTE_MAX} 字以內`;

/** The note as stored, or the text telling what is wrong with it. */
export function checkAlarmNote(note: string): { note: string } | { error: string } {
  const trimmed = note.trim();
  if (trimmed === '') return { error: ALARM_NOTE_REQUIRED_TEXT };
  if ([...trimmed].length > ALARM_NOTE_MAX) return { error: ALARM_NOTE_TOO_LONG_TEXT };
  return { note: trimmed };
}

export type AlarmStatus = 'open' | 'acknowledged' | 'resolved';

const staffRef = z.object({ id: wholeNumber, name: z.string() });

const alarmPoint = z.object({
  lat: z.number(),
  lng: z.number(),
  /** ISO 8601 time the phone took the position. */
  at: z.string(),
});

export const alarmSchema = z.object({
  id: wholeNumber,
  driverId: wholeNumber,
  driverName: z.string(),
  plateNo: optionalText,
  phone: optionalText,
  status: z.enum(['open', 'acknowledged', 'resolved']),
  raisedAt: z.string(),
  acknowledgedBy: staffRef.nullish().transform((v) => v ?? undefined),
  acknowledgedAt: optionalText,
  resolvedBy: staffRef.nullish().transform((v) => v ?? undefined),
  resolvedAt: optionalText,
  note: optionalText,
  lastPosition: alarmPoint.nullish().transform((v) => v ?? undefined),
});

/** An alarm as staff see it (GET "/alarms", "alarm_update"). */
export type Alarm = z.output<typeof alarmSchema>;
/** One position of an alarm's trail. */
export type AlarmPoint = z.output<typeof alarmPoint>;

/** What the server writes for an alarm: `Alarm` with null for what is absent. */
export interface AlarmJson {
  id: number;
  driverId: number;
  driverName: string;
  plateNo: string | null;
  phone: string | null;
  status: AlarmStatus;
  raisedAt: string;
  acknowledgedBy: { id: number; name: string } | null;
  acknowledgedAt: string | null;
  resolvedBy: { id: number; name: string } | null;
  resolvedAt: string | null;
  note: string | null;
  lastPosition: AlarmPoint | null;
}

/** Payload of "alarm_position": positions in the order the phone took them. */
export interface AlarmPositionsJson {
  alarmId: number;
  driverId: number;
  positions: AlarmPoint[];
}

const alarmPositions = z.object({
  alarmId: wholeNumber,
  driverId: wholeNumber,
  positions: z.array(alarmPoint),
});

export const readAlarm = (json: unknown): Alarm => readStrictly(alarmSchema, json, 'alarm');

export const readAlarmList = (json: unknown): Alarm[] =>
  readStrictly(z.object({ alarms: z.array(alarmSchema) }), json, 'alarms').alarms;

export const readAlarmPositions = (json: unknown): z.output<typeof alarmPositions> =>
  readStrictly(alarmPositions, json, 'alarm_position');

export const readAlarmTrail = (json: unknown): AlarmPoint[] =>
  readStrictly(z.object({ positions: z.array(alarmPoint) }), json, 'trail').positions;

/** The driver's own view of the alarm (POST and GET "/driver/sos"). */
const driverAlarm = z.object({ id: wholeNumber, raisedAt: z.string() });
export type DriverAlarm = z.output<typeof driverAlarm>;

export const readDriverAlarm = (json: unknown): DriverAlarm | undefined =>
  readStrictly(z.object({ alarm: driverAlarm.nullable() }), json, 'sos').alarm ?? undefined;
