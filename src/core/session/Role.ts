/**
 * Maps the app's role names to the server's spelling and to a display label, and reads the
 * server's spelling back. Both maps are Records keyed by Role, so a new role does not compile
 * until each has an entry; the switch in roleFromServer has no such check and would read it as
 * basic.
 */
export type Role = 'superAdmin' | 'dispatcher' | 'basic' | 'premium';

/** In their declared order. */
export const ROLES: readonly Role[] = ['superAdmin', 'dispatcher', 'basic', 'premium'];

const SERVER_TEXT: Record<Role, string> = {
  superAdmin: 'super_admin',
  dispatcher: 'dispatcher',
  basic: 'basic',
  premium: 'premium',
};

const LABEL: Record<Role, string> = {
  superAdmin: '超級管理員',
  dispatcher: '總機管理員',
  basic: '一般會員',
  premium: '高級會員',
};

export function roleLabel(role: Role): string {
  return LABEL[role];
}

export function roleServerText(role: Role): string {
  return SERVER_TEXT[role];
}

/** Unknown texts give the least privileged role. */
export function roleFromServer(text: string): Role {
  switch (text) {
    case 'super_admin':
      return 'superAdmin';
    case 'dispatcher':
      return 'dispatcher';
    case 'premium':
      return 'premium';
    default:
      return 'basic';
  }
}
