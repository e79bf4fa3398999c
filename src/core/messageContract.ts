// What the app and the server both hold to about messages between the desk and drivers: the
// length limit, the cleaning of a text, the realtime event names and the driver's quick replies.

/** The longest message, in characters as a person counts them (code points). */
export const MESSAGE_MAX_CHARS = 500;

/** Server → app: a new message ("message") and a changed receipt ("message_update"). */
export const MESSAGE_EVENT = 'message';
export const MESSAGE_UPDATE_EVENT = 'message_update';
/** App → server over the realtime channel: the driver's app received these messages. */
export const MESSAGE_DELIVERED_EVENT = 'message_delivered';

export const QUICK_REPLIES = [
  '收到',
  '塞車中，晚 5 分鐘',
  '乘客未出現',
  '車輛故障，無法接單',
] as const;

export const MESSAGE_EMPTY_TEXT = '請輸入訊息';
export const MESSAGE_TOO_LONG_TEXT = `訊息最多 ${MESSAGE_MAX_CHARS} 字`;

// Control characters other than the line break and the tab have no place in a message.
const CONTROLS = /[\u0000-\u0008\u000B-\u001F\u007F]/g;

/**
 * The text as it is stored and shown: line breaks made plain, control characters dropped,
 * surrounding white space removed; or the reason it cannot be sent.
 */
export function cleanMessageText(
  raw: string,
): { ok: true; text: string } | { ok: false; error: string } {
  const text = raw.replace(/\r\n?/g, '\n').replace(CONTROLS, '').trim();
  if (text === '') return { ok: false, error: MESSAGE_EMPTY_TEXT };
  if ([...text].length > MESSAGE_MAX_CHARS) return { ok: false, error: MESSAGE_TOO_LONG_TEXT };
  return { ok: true, text };
}
