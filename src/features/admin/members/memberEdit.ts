// The edit state of one member and the requests that carry it to the server.
import { roleServerText, type Role } from '../../../core/session/Role';
import type { User } from '../../../core/session/User';
import { premiumUntilAfter, taipeiDateText } from '../../../core/time';

export const PREMIUM_NEEDS_PHONE = '需先確認手機才能開通';

/** The choices of the paid-period drop-down run from 1 to this many months. */
export const MAX_PREMIUM_MONTHS = 6;

export interface MemberEdit {
  role: Role;
  phoneVerified: boolean;
  accountEnabled: boolean;
  /** 1 to 6, or undefined for "keep the paid period as it is". */
  months: number | undefined;
}

export function startEdit(member: User): MemberEdit {
  return {
    role: member.role,
    phoneVerified: member.phoneVerified,
    accountEnabled: member.status === 'active',
    months: member.role === 'premium' ? undefined : 1,
  };
}

/** Withdrawing the confirmation of a premium member takes premium away with it. */
export function withPhoneVerified(edit: MemberEdit, phoneVerified: boolean): MemberEdit {
  const role = !phoneVerified && edit.role === 'premium' ? 'basic' : edit.role;
  return { ...edit, phoneVerified, role };
}

/** Premium is refused while the phone is not confirmed; the months value stays as it was. */
export function withRole(edit: MemberEdit, role: Role): MemberEdit {
  if (role === 'premium' && !edit.phoneVerified) return edit;
  return { ...edit, role };
}

export function withMonths(edit: MemberEdit, months: number | undefined): MemberEdit {
  return { ...edit, months };
}

export function withAccountEnabled(edit: MemberEdit, accountEnabled: boolean): MemberEdit {
  return { ...edit, accountEnabled };
}

/** Where a paid period of `months` months that starts now would end, as the server will set it. */
export function premiumExpiryPreview(months: number, now: number): Date {
  return new Date(premiumUntilAfter(now, months));
}

export interface MonthEntry {
  /** Undefined for the entry that keeps the period. */
  months: number | undefined;
  text: string;
}

/** The paid-period drop-down's entries for a member, previews counted from `now`. */
export function monthEntries(member: User, now: number): MonthEntry[] {
  const entries: MonthEntry[] = [];
  if (member.role === 'premium') {
    entries.push({
      months: undefined,
      text: member.premiumUntil ? `維持到 ${taipeiDateText(member.premiumUntil)}` : '維持不變',
    });
  }
  for (let n = 1; n <= MAX_PREMIUM_MONTHS; n++) {
    const span = n === 1 ? '隔月 5 號' : `${n} 個月`;
    entries.push({
      months: n,
      text: `到 ${taipeiDateText(premiumExpiryPreview(n, now))}（${span}）`,
    });
  }
  return entries;
}

export interface MemberRequest {
  path: string;
  body: Record<string, unknown>;
}

/**
 * The PATCH requests that turn the member as it was into the edit, in the order they must be sent:
 * a confirmation before a role change and its withdrawal after it, so that no step leaves a
 * member premium with an unconfirmed phone.
 */
export function memberChangeRequests(member: User, edit: MemberEdit): MemberRequest[] {
  const base = `/admin/users/${member.id}`;
  const requests: MemberRequest[] = [];
  const verifiedChanged = edit.phoneVerified !== member.phoneVerified;
  if (verifiedChanged && edit.phoneVerified) {
    requests.push({ path: `${base}/phone-verified`, body: { verified: true } });
  }
  if (edit.role !== member.role) {
    const body: Record<string, unknown> = { role: roleServerText(edit.role) };
    if (edit.role === 'premium') body.premiumMonths = edit.months ?? 1;
    requests.push({ path: `${base}/role`, body });
  } else if (edit.role === 'premium' && edit.months !== undefined) {
    requests.push({ path: `${base}/premium-until`, body: { months: edit.months } });
  }
  if (verifiedChanged && !edit.phoneVerified) {
    requests.push({ path: `${base}/phone-verified`, body: { verified: false } });
  }
  const status = edit.accountEnabled ? 'active' : 'disabled';
  if (status !== member.status) {
    requests.push({ path: `${base}/status`, body: { status } });
  }
  return requests;
}
