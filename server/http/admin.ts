/*
 * Lets super administrators list, change and delete members over HTTP, with every route behind the
 * same guard. A change parses its input if it takes any, loads the target account, checks the
 * rules and only then writes to the store, so a refused request has altered nothing. Dispatch is
 * told next, where role, paid period, status or existence changed. The member's side comes last:
 * open apps are told to reload, or the sessions are ended.
 */
import { z } from 'zod';

import type { FeaturePlugin } from '../context';
import { generatePassword } from '../auth/passwords';
import { premiumUntilAfter } from '../membership';
import { ACCOUNT_ROLES, MEMBER_FILTERS, type Account } from '../store';
import { HttpError, parseId, parseInput } from './errors';
import { newPasswordField } from './fields';
import { requireUser } from './guards';
import { userJson } from './userJson';

/** The largest page a caller may ask for; without "limit" the answer holds every match. */
export const LIST_MAX_LIMIT = 500;

const TEXTS = {
  unknownMember: '找不到此會員',
  needsPhone: '需先確認手機才能開通',
  ownAccount: '不能變更自己的角色或狀態',
  deleteSelf: '不能刪除自己的帳號',
  deleteSuperAdmin: '不能刪除超級管理員帳號',
  notPremium: '此會員不是高級會員',
  disabled: '此帳號已被停用',
  deleted: '此帳號已被刪除',
  passwordReset: '密碼已重設，請重新登入',
  badRole: '角色不正確',
  badFilter: '篩選條件不正確',
  badMonths: '月數須為 1 到 6',
  badStatus: '狀態不正確',
  badVerified: '請指定手機是否已確認',
} as const;

/**
 * Shared by the role and premium-until bodies. There is no conversion, so the text "2" is refused.
 */
const monthsField = z
  .number({ error: TEXTS.badMonths })
  .int({ error: TEXTS.badMonths })
  .min(1, { error: TEXTS.badMonths })
  .max(6, { error: TEXTS.badMonths });

/**
 * Query values arrive as text, hence the coercion of `limit` and `offset`. An empty value coerces
 * to 0, which `offset` accepts and `limit` refuses. The length of `search` is measured before
 * trimming.
 */
const listQuery = z.object({
  role: z.enum(ACCOUNT_ROLES, { error: TEXTS.badRole }).optional(),
  filter: z.enum(MEMBER_FILTERS, { error: TEXTS.badFilter }).optional(),
  search: z
    .string()
    .max(100, { error: '搜尋文字過長' })
    .transform((s) => s.trim())
    .optional(),
  limit: z.coerce.number().int().min(1).max(LIST_MAX_LIMIT).optional(),
  offset: z.coerce.number().int().min(0).max(1_000_000).optional(),
});

const verifiedBody = z.object({ verified: z.boolean({ error: TEXTS.badVerified }) });
const roleBody = z.object({
  role: z.enum(ACCOUNT_ROLES, { error: TEXTS.badRole }),
  premiumMonths: monthsField.optional(),
});
const monthsBody = z.object({ months: monthsField });
const statusBody = z.object({
  status: z.enum(['active', 'disabled'], { error: TEXTS.badStatus }),
});
/**
 * Optional as a whole, so that a POST without a body passes and leads to a generated password.
 */
const resetBody = z.object({ newPassword: newPasswordField.optional() }).optional();

/** Member administration; super administrators only. */
export const adminRoutes: FeaturePlugin = async (app) => {
  const { store, clock, auth, dispatch } = app.tavora;
  const guard = { preHandler: requireUser('super_admin') };

  // Gives the account as it was before the change; the handlers below rely on this when they
  // compare old and new state.
  const member = async (idText: string): Promise<Account> => {
    const account = await store.users.findById(parseId(idText, TEXTS.unknownMember));
    if (!account) throw new HttpError(404, TEXTS.unknownMember);
    return account;
  };
  const notSelf = (
    request: { user: Account },
    target: Account,
    text: string = TEXTS.ownAccount,
  ) => {
    if (request.user.id === target.id) throw new HttpError(409, text);
  };
  /**
   * The member's open apps read the account again: the app answers "role_changed" by reloading
   * the user, so a new paid period or phone confirmation shows at once, not at the next sign-in.
   */
  const memberChanged = (id: number, role: Account['role']) => auth.roleChanged(id, role);

  app.get('/admin/users', guard, async (request) => {
    // A search of blanks is trimmed to an empty text, which `|| undefined` below turns into no
    // search at all.
    const query = parseInput(listQuery, request.query);
    // The whole filtered list by default: the member screen shows every match and a fleet's few
    // thousand members answer in milliseconds. "limit" and "offset" page it for callers that ask.
    const { users, total } = await store.users.list({
      role: query.role,
      filter: query.filter,
      search: query.search || undefined,
      now: clock.now(),
      limit: query.limit,
      offset: query.offset,
    });
    return { users: users.map(userJson), total };
  });

  app.get('/admin/users/stats', guard, async () => store.users.stats(clock.now()));

  app.patch<{ Params: { id: string } }>(
    '/admin/users/:id/phone-verified',
    guard,
    async (request, reply) => {
      const body = parseInput(verifiedBody, request.body);
      const target = await member(request.params.id);
      // Together with the check in the role route this keeps one rule: a premium member has a
      // confirmed phone. The role has to change before the confirmation can be withdrawn.
      if (!body.verified && target.role === 'premium') throw new HttpError(409, TEXTS.needsPhone);
      await store.users.setPhoneVerified(target.id, body.verified);
      memberChanged(target.id, target.role);
      return reply.code(204).send();
    },
  );

  app.patch<{ Params: { id: string } }>('/admin/users/:id/role', guard, async (request, reply) => {
    const body = parseInput(roleBody, request.body);
    const target = await member(request.params.id);
    notSelf(request, target);
    if (body.role === 'premium' && !target.phoneVerified) {
      throw new HttpError(409, TEXTS.needsPhone);
    }
    // Premium again without months keeps the present end; with months the period starts anew from
    // now. A member new to premium gets one month unless told otherwise, and any other role clears
    // the end. On 31 January, 2 months give 5 March.
    const premiumUntil =
      body.role === 'premium'
        ? target.role === 'premium' && body.premiumMonths === undefined
          ? target.premiumUntil
          : premiumUntilAfter(clock.now(), body.premiumMonths ?? 1)
        : null;
    // Written first, because dispatch is handed only the id and the apps reload on the event; both
    // need to find the new values.
    await store.users.setRole(target.id, body.role, premiumUntil);
    await dispatch.accountChanged(target.id);
    // Also with the same role: its paid period may have started anew.
    memberChanged(target.id, body.role);
    return reply.code(204).send();
  });

  app.patch<{ Params: { id: string } }>(
    '/admin/users/:id/premium-until',
    guard,
    async (request, reply) => {
      const body = parseInput(monthsBody, request.body);
      const target = await member(request.params.id);
      if (target.role !== 'premium') throw new HttpError(409, TEXTS.notPremium);
      // Counted from now, so it replaces the time left and does not add to it.
      await store.users.setPremiumUntil(target.id, premiumUntilAfter(clock.now(), body.months));
      await dispatch.accountChanged(target.id);
      memberChanged(target.id, target.role);
      return reply.code(204).send();
    },
  );

  app.patch<{ Params: { id: string } }>(
    '/admin/users/:id/status',
    guard,
    async (request, reply) => {
      const body = parseInput(statusBody, request.body);
      const target = await member(request.params.id);
      notSelf(request, target);
      await store.users.setStatus(target.id, body.status);
      await dispatch.accountChanged(target.id);
      // `target` was read before the write and still holds the old status. Only a step from active
      // to disabled ends the sessions; enabling, or disabling once more, sends the reload event.
      if (body.status === 'disabled' && target.status !== 'disabled') {
        await auth.endUserSessions(target.id, TEXTS.disabled);
      } else {
        memberChanged(target.id, target.role);
      }
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { id: string } }>('/admin/users/:id', guard, async (request, reply) => {
    const target = await member(request.params.id);
    // Ahead of the role check, since every caller here is a super administrator and would
    // otherwise be given the other text for their own account.
    notSelf(request, target, TEXTS.deleteSelf);
    if (target.role === 'super_admin') throw new HttpError(409, TEXTS.deleteSuperAdmin);
    await store.users.markDeleted(target.id, clock.now());
    await dispatch.accountChanged(target.id);
    await auth.endUserSessions(target.id, TEXTS.deleted);
    return reply.code(204).send();
  });

  app.post<{ Params: { id: string } }>(
    '/admin/users/:id/reset-password',
    guard,
    async (request) => {
      const body = parseInput(resetBody, request.body);
      const target = await member(request.params.id);
      const password = body?.newPassword ?? generatePassword();
      // Only the hash is stored, so a generated password has to be read from this answer.
      await store.users.setPasswordHash(target.id, await auth.hashPassword(password));
      // Ended after the new hash is in place, so that whoever is signed out needs the new password
      // to return.
      await auth.endUserSessions(target.id, TEXTS.passwordReset);
      return { password };
    },
  );
};
