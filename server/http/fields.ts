// Field rules shared by the routes that take them, with the texts the app shows.
import { z } from 'zod';

import { PHONE_PATTERN } from '../../src/core/wire';
import { PASSWORD_MAX_LENGTH, passwordProblem } from '../auth/passwords';

export const PHONE_TEXT = '請輸入 09 開頭 10 碼手機號碼';
export const NAME_MAX_LENGTH = 50;
export const PLATE_MAX_LENGTH = 20;
const DEVICE_ID_MAX_LENGTH = 200;

export const phoneField = z
  .string({ error: PHONE_TEXT })
  .max(100, { error: PHONE_TEXT })
  .transform((s) => s.trim())
  .pipe(z.string().regex(PHONE_PATTERN, { error: PHONE_TEXT }));

/** A password a person chooses: taken exactly as typed. */
export const newPasswordField = z
  .string({ error: '密碼至少 8 碼' })
  .max(PASSWORD_MAX_LENGTH * 4, { error: '密碼過長' })
  .superRefine((value, ctx) => {
    const problem = passwordProblem(value);
    if (problem) ctx.addIssue({ code: 'custom', message: problem });
  });

export const nameField = z
  .string({ error: '請輸入姓名' })
  .max(NAME_MAX_LENGTH * 4, { error: '姓名過長' })
  .transform((s) => s.trim())
  .pipe(z.string().min(1, { error: '請輸入姓名' }).max(NAME_MAX_LENGTH, { error: '姓名過長' }));

/** Optional; blank counts as none. */
export const plateField = z
  .string({ error: '車牌號碼格式錯誤' })
  .max(PLATE_MAX_LENGTH * 4, { error: '車牌號碼過長' })
  .transform((s) => s.trim())
  .pipe(z.string().max(PLATE_MAX_LENGTH, { error: '車牌號碼過長' }))
  .nullish()
  .transform((s) => (s ? s : undefined));

export const deviceIdField = z
  .string({ error: '缺少裝置識別碼' })
  .min(1, { error: '缺少裝置識別碼' })
  .max(DEVICE_ID_MAX_LENGTH, { error: '裝置識別碼格式錯誤' });
