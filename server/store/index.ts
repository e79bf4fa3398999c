export { Store, storeOptions } from './Store';
export type { StoreOptions, StoreTx } from './Store';
export { isUniqueViolation } from './errors';
export * from './types';
export type { MemberFilter, MemberQuery, MemberStats, NewAccount } from './users';
export { MEMBER_FILTERS, EXPIRING_SOON_MS } from './users';
export type { Migration } from './migrations';
