export { Store } from './Store';
export * from './types';
export type { MemberFilter, MemberQuery, MemberStats, NewAccount } from './users';
export { MEMBER_FILTERS, EXPIRING_SOON_MS } from './users';
export type { Migration } from './migrations';
