import { systemClock, type Clock } from '../../../core/clock';
import { EventStream } from '../../../core/EventStream';
import { failureText } from '../../../core/failureText';
import { isJsonObject } from '../../../core/json';
import type { Role } from '../../../core/session/Role';
import { readUser, type User } from '../../../core/session/User';
import { memberChangeRequests, type MemberEdit } from './memberEdit';
import {
  memberListQuery,
  readMemberStats,
  type MemberFilter,
  type MemberStats,
} from './memberQuery';

/** The parts of the API client this screen uses. */
export interface MemberAdminApi {
  get(path: string, query?: Record<string, string>): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
  patch(path: string, body: unknown): Promise<unknown>;
  delete(path: string): Promise<unknown>;
}

/** How `MemberEditDialog` closed: saved with its edit, or left for a reset or a deletion. */
export type MemberEditAnswer =
  { action: 'save'; edit: MemberEdit } | { action: 'resetPassword' } | { action: 'delete' };

/** The screen's dialogs; each resolves when it closes (undefined when dismissed). */
export interface MemberAdminDialogs {
  editMember(member: User): Promise<MemberEditAnswer | undefined>;
  confirmDelete(member: User): Promise<boolean | undefined>;
  /** The password typed (possibly empty), or undefined for "取消". */
  askResetPassword(member: User): Promise<string | undefined>;
  showNewPassword(member: User, password: string): Promise<unknown>;
}

export interface MemberAdminDeps {
  api: MemberAdminApi;
  dialogs: MemberAdminDialogs;
  /** A 4-second snack bar; it must itself drop texts once the screen is gone. */
  showMessage(text: string): void;
  clock?: Clock;
}

export interface MemberAdminSnapshot {
  search: string;
  role: Role | undefined;
  filter: MemberFilter | undefined;
  members: readonly User[];
  /** The clock reading when the members arrived; the paid-until colours are judged by it. */
  loadedAt: number;
  /** Undefined until the first load succeeds. */
  stats: MemberStats | undefined;
  loading: boolean;
  /** A change, deletion or reset is being sent; members cannot be opened meanwhile. */
  busy: boolean;
  /**
   * How many members matched when the server answered with fewer than that (a server that pages
   * its list); undefined when the list holds every match.
   */
  matchCount: number | undefined;
}

/** Nothing loaded or asked for yet. */
export const INITIAL_MEMBER_ADMIN: MemberAdminSnapshot = {
  search: '',
  role: undefined,
  filter: undefined,
  members: [],
  loadedAt: 0,
  stats: undefined,
  loading: false,
  busy: false,
  matchCount: undefined,
};

function readMemberList(json: unknown): { members: User[]; matchCount: number | undefined } {
  if (!isJsonObject(json) || !Array.isArray(json.users)) {
    throw new TypeError('會員清單格式錯誤：缺少 users');
  }
  const members = json.users.map(readUser);
  const total = json.total;
  const matchCount =
    typeof total === 'number' && Math.trunc(total) > members.length ? Math.trunc(total) : undefined;
  return { members, matchCount };
}

/**
 * Member administration: the list with its role, filter and search, and the per-member changes.
 * Nothing of it is stored; `dispose()` turns every late answer into a no-op.
 */
export class MemberAdminModel {
  private snapshot: MemberAdminSnapshot = INITIAL_MEMBER_ADMIN;
  private readonly changes = new EventStream<void>();
  private disposed = false;
  private opened = false;
  // Loads started so far. An answer to a load that a newer one has overtaken would show the list
  // of a tab or filter that is no longer selected, so only the newest load's answer is applied.
  private loadsStarted = 0;

  constructor(private readonly deps: MemberAdminDeps) {}

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): MemberAdminSnapshot => this.snapshot;

  /** The screen has opened: load at once. */
  open(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    void this.loadMembers();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Typing alone sends nothing; the search runs on submit, refresh or a pull. */
  setSearch(search: string): void {
    this.apply({ search });
  }

  /** A role tab: tapping the selected one keeps it and still reloads. */
  selectRole(role: Role | undefined): Promise<void> {
    this.apply({ role });
    return this.loadMembers();
  }

  /** A filter chip: the selected one clears the filter, another becomes the only one. */
  toggleFilter(filter: MemberFilter): Promise<void> {
    this.apply({ filter: this.snapshot.filter === filter ? undefined : filter });
    return this.loadMembers();
  }

  /** Resolves when the load has ended; a failure has then been shown and nothing changed. */
  async loadMembers(): Promise<void> {
    if (this.disposed) return;
    const load = ++this.loadsStarted;
    this.apply({ loading: true });
    const { role, filter, search } = this.snapshot;
    const { api } = this.deps;
    try {
      const [list, stats] = await Promise.all([
        api.get('/admin/users', memberListQuery(role, filter, search)),
        api.get('/admin/users/stats'),
      ]);
      if (load !== this.loadsStarted) return;
      const { members, matchCount } = readMemberList(list);
      const loadedAt = (this.deps.clock ?? systemClock).now();
      this.apply({ members, matchCount, loadedAt, stats: readMemberStats(stats) });
    } catch (error) {
      if (load === this.loadsStarted) this.showMessage(failureText(error));
    } finally {
      if (load === this.loadsStarted) this.apply({ loading: false });
    }
  }

  /** A tap on another member's card: the edit dialog, then what it closed with. */
  async openMember(member: User): Promise<void> {
    if (this.disposed || this.snapshot.busy) return;
    const answer = await this.deps.dialogs.editMember(member);
    if (this.disposed || answer === undefined) return;
    switch (answer.action) {
      case 'save':
        return this.applyMemberChanges(member, answer.edit);
      case 'resetPassword':
        return this.resetPassword(member);
      case 'delete':
        return this.deleteMember(member);
    }
  }

  /**
   * Sends the changes strictly one after another and stops at the first failure; requests already
   * sent stay in effect and the list is not reloaded then.
   */
  async applyMemberChanges(member: User, edit: MemberEdit): Promise<void> {
    await this.runBusy(async () => {
      for (const request of memberChangeRequests(member, edit)) {
        await this.deps.api.patch(request.path, request.body);
        if (this.disposed) return;
      }
      this.showMessage(`已更新 ${member.name}`);
      void this.loadMembers();
    });
  }

  async deleteMember(member: User): Promise<void> {
    const yes = await this.deps.dialogs.confirmDelete(member);
    if (this.disposed || yes !== true) return;
    await this.runBusy(async () => {
      await this.deps.api.delete(`/admin/users/${member.id}`);
      if (this.disposed) return;
      this.showMessage(`已刪除 ${member.name} 的帳號`);
      void this.loadMembers();
    });
  }

  async resetPassword(member: User): Promise<void> {
    const typed = await this.deps.dialogs.askResetPassword(member);
    if (this.disposed || typed === undefined) return;
    let password: string | undefined;
    await this.runBusy(async () => {
      const answer = await this.deps.api.post(
        `/admin/users/${member.id}/reset-password`,
        typed === '' ? {} : { newPassword: typed },
      );
      if (!isJsonObject(answer) || typeof answer.password !== 'string') {
        throw new TypeError('重設密碼回應格式錯誤：缺少 password');
      }
      password = answer.password;
    });
    // The password goes to the dialog only; the screen keeps no copy of it.
    if (this.disposed || password === undefined) return;
    await this.deps.dialogs.showNewPassword(member, password);
  }

  private async runBusy(action: () => Promise<void>): Promise<void> {
    this.apply({ busy: true });
    try {
      await action();
    } catch (error) {
      this.showMessage(failureText(error));
    } finally {
      this.apply({ busy: false });
    }
  }

  private showMessage(text: string): void {
    if (!this.disposed) this.deps.showMessage(text);
  }

  private apply(change: Partial<MemberAdminSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changes.emit();
  }
}
