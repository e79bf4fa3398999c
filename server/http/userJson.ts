import type { Account } from '../store';

/** The user JSON every answer uses. "phone" is the login account: a staff login name if no phone. */
export function userJson(account: Account) {
  return {
    id: account.id,
    phone: account.phone ?? account.username ?? '',
    name: account.name,
    plateNo: account.plateNo,
    role: account.role,
    status: account.status,
    online: account.online,
    phoneVerified: account.phoneVerified,
    premiumUntil:
      account.premiumUntil === null ? null : new Date(account.premiumUntil).toISOString(),
  };
}
