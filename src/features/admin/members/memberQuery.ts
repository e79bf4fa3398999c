// What the member list asks the server for and how its counts are read.
import { z } from 'zod';

import { roleLabel, roleServerText, type Role } from '../../../core/session/Role';
import {
  CAUTION_AMBER,
  ERROR_RED,
  POSITIVE_GREEN,
  PRIMARY,
  SECONDARY_GREY,
} from '../../../ui/common/colors';

export type MemberFilter = 'online' | 'phone_unverified' | 'expiring_soon' | 'disabled';

export const DISPATCHER_INDIGO = '#4F46E5';

const ROLE_COLOR: Record<Role, string> = {
  superAdmin: ERROR_RED,
  dispatcher: DISPATCHER_INDIGO,
  basic: SECONDARY_GREY,
  premium: CAUTION_AMBER,
};

export function roleColor(role: Role): string {
  return ROLE_COLOR[role];
}

export interface RoleTab {
  /** Undefined for all members. */
  role: Role | undefined;
  label: string;
  color: string;
}

const roleTab = (role: Role): RoleTab => ({ role, label: roleLabel(role), color: roleColor(role) });

/** In the order the tabs are shown. */
export const ROLE_TABS: readonly RoleTab[] = [
  { role: undefined, label: '全部會員', color: PRIMARY },
  roleTab('basic'),
  roleTab('premium'),
  roleTab('dispatcher'),
  roleTab('superAdmin'),
];

type CountKey = 'online' | 'phoneUnverified' | 'expiringSoon' | 'disabled';

export interface FilterChip {
  filter: MemberFilter;
  countKey: CountKey;
  label: string;
  /** MaterialCommunityIcons name. */
  icon: string;
  color: string;
}

/** In the order the chips are shown. */
export const FILTER_CHIPS: readonly FilterChip[] = [
  {
    filter: 'online',
    countKey: 'online',
    label: '接單中司機',
    icon: 'taxi',
    color: POSITIVE_GREEN,
  },
  {
    filter: 'phone_unverified',
    countKey: 'phoneUnverified',
    label: '手機未確認',
    icon: 'phone-in-talk',
    color: CAUTION_AMBER,
  },
  {
    filter: 'expiring_soon',
    countKey: 'expiringSoon',
    label: '5 天內到期',
    icon: 'calendar-remove',
    color: ERROR_RED,
  },
  {
    filter: 'disabled',
    countKey: 'disabled',
    label: '已停用',
    icon: 'block-helper',
    color: SECONDARY_GREY,
  },
];

/** The counts of GET /admin/users/stats; every member may be missing. */
export interface MemberStats {
  total?: number;
  /** Keyed by the role's server text. */
  byRole: Partial<Record<string, number>>;
  online?: number;
  phoneUnverified?: number;
  expiringSoon?: number;
  disabled?: number;
}

const count = z
  .number()
  .nullish()
  .transform((n) => (n == null ? undefined : Math.trunc(n)));

const StatsJson = z.object({
  total: count,
  byRole: z.record(z.string(), count).nullish(),
  online: count,
  phoneUnverified: count,
  expiringSoon: count,
  disabled: count,
});

/** Reads the counts strictly: a member of the wrong type fails the read; absence and null are fine. */
export function readMemberStats(json: unknown): MemberStats {
  const parsed = StatsJson.safeParse(json);
  if (!parsed.success) {
    throw new TypeError(`會員統計格式錯誤：${z.prettifyError(parsed.error)}`);
  }
  const { byRole, ...counts } = parsed.data;
  const roles: Partial<Record<string, number>> = {};
  for (const [key, value] of Object.entries(byRole ?? {})) {
    if (value !== undefined) roles[key] = value;
  }
  return { ...counts, byRole: roles };
}

/** The query of GET /admin/users; a search of spaces only is not sent. */
export function memberListQuery(
  role: Role | undefined,
  filter: MemberFilter | undefined,
  search: string,
): Record<string, string> {
  const query: Record<string, string> = {};
  if (role !== undefined) query.role = roleServerText(role);
  if (filter !== undefined) query.filter = filter;
  const text = search.trim();
  if (text !== '') query.search = text;
  return query;
}

/** The number a role tab shows: "–" without stats or without the entry. */
export function roleTabCount(stats: MemberStats | undefined, role: Role | undefined): string {
  if (!stats) return '–';
  const n = role === undefined ? stats.total : stats.byRole[roleServerText(role)];
  return n === undefined ? '–' : String(n);
}

export function filterCount(stats: MemberStats, chip: FilterChip): number {
  return stats[chip.countKey] ?? 0;
}

/**
 * The chips shown: a chip with nothing to show is hidden unless it is the selected one, but the
 * online drivers' chip is always there. Without stats there are none.
 */
export function visibleFilterChips(
  stats: MemberStats | undefined,
  selected: MemberFilter | undefined,
): FilterChip[] {
  if (!stats) return [];
  return FILTER_CHIPS.filter(
    (chip) => chip.filter === 'online' || chip.filter === selected || filterCount(stats, chip) > 0,
  );
}
