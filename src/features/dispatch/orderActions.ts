import { z } from 'zod';

import { readStrictly, wholeNumber } from '../../core/jsonReading';

/** The reasons a dispatcher picks from, in the order offered; the first is preselected. */
export const CANCEL_REASONS = [
  '乘客等太久取消',
  '乘客取消',
  '重複叫車',
  '找不到乘客',
  '其他',
] as const;
export const DEFAULT_CANCEL_REASON = CANCEL_REASONS[0];
/** The reason that opens the free-text field. */
export const OTHER_REASON = '其他';
export const OTHER_REASON_MAX_LENGTH = 100;

/** The reason sent for the dialog's choice: "其他" sends the typed text when there is any. */
export function cancelReasonText(chosen: string, otherText: string): string {
  if (chosen !== OTHER_REASON) return chosen;
  return otherText.trim() || OTHER_REASON;
}

/** "訂單 #3、#7、#12 會永久刪除，無法復原。" */
export function deleteConfirmationText(ids: readonly number[]): string {
  return `訂單 ${ids.map((id) => `#${id}`).join('、')} 會永久刪除，無法復原。`;
}

const deleteAnswerJson = z.object({ deleted: wholeNumber, skipped: z.array(z.unknown()) });

/** The answer of POST /orders/delete: how many went, and how many were refused as in progress. */
export function readDeleteAnswer(answer: unknown): { deleted: number; skipped: number } {
  const { deleted, skipped } = readStrictly(deleteAnswerJson, answer, 'answer');
  return { deleted, skipped: skipped.length };
}
