import {
  ACCOUNT_DISABLED,
  isMobilePhone,
  SESSION_REPLACED,
  TOKEN_INVALID,
} from '../../src/core/wire';
import type { Clock } from '../clock';
import type { ServerConfig } from '../config';
import { Refusal } from '../refusal';
import {
  isUniqueViolation,
  type Account,
  type AccountRole,
  type SessionRecord,
  type Store,
} from '../store';
import { AttemptCounter, type CountedKey } from './AttemptCounter';
import type { SessionChannel, SocketIdentity } from './SessionChannel';
import { hashPassword, verifyPassword } from './passwords';
import { memoryAttempts, type AttemptLedger } from './SharedAttempts';
import { AccessTokens, hashRefreshToken, newRefreshToken, newSessionId } from './tokens';
import { GateFullError, WorkGate } from './WorkGate';

export const TEXTS = {
  tokenInvalid: '登入已過期，請重新登入',
  sessionReplaced: '此帳號已在其他裝置登入',
  accountDisabled: '此帳號已停用',
  badCredentials: '帳號或密碼錯誤',
  tooManyAttempts: '嘗試次數過多，請稍後再試',
  phoneTaken: '此手機號碼已註冊',
  tokenReused: '登入已失效，請重新登入',
  busy: '伺服器忙碌，請稍後再試',
} as const;

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface Authenticated {
  account: Account;
  session: SessionRecord;
}

const PRUNE_AFTER_MS = 7 * 86_400_000;

/** Accounts, passwords, sessions and tokens. */
export class AuthService {
  readonly tokens: AccessTokens;
  /** Failed logins per account from one address: the short lockout. */
  private readonly pairFailures: AttemptCounter;
  /** Failed logins per account over every address: the ceiling against spread-out guessing. */
  private readonly accountFailures: AttemptCounter;
  private readonly addressFailures: AttemptCounter;
  private readonly registrations: AttemptCounter;
  /** Password hashing for callers not yet authenticated. */
  private readonly hashGate: WorkGate;
  private dummyHash?: Promise<string>;

  constructor(
    private readonly config: ServerConfig,
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly realtime: SessionChannel,
    secret: Buffer,
    /** Where the throttles count: this process's memory, or Redis shared by every process. */
    private readonly attempts: AttemptLedger = memoryAttempts,
  ) {
    this.tokens = new AccessTokens(secret, config.accessTokenTtlMs, () => clock.now());
    this.pairFailures = new AttemptCounter(
      clock,
      config.loginMaxFailures,
      config.loginWindowMs,
      'login-pair',
    );
    this.accountFailures = new AttemptCounter(
      clock,
      config.loginAccountCeiling,
      config.loginAccountWindowMs,
      'login-account',
    );
    this.addressFailures = new AttemptCounter(
      clock,
      config.loginMaxFailuresPerAddress,
      config.loginWindowMs,
      'login-address',
    );
    this.registrations = new AttemptCounter(
      clock,
      config.registerMaxPerAddress,
      config.registerWindowMs,
      'register-address',
    );
    this.hashGate = new WorkGate(config.hashConcurrency, config.hashQueueLimit);
    realtime.setHandshakeCheck((token) => this.handshake(token));
  }

  /** Start-up housekeeping, once before the server takes requests. */
  async prepare(): Promise<void> {
    // Hashes of long-dead sessions serve no check any more (reuse detection needs only live ones).
    await this.store.sessions.prune(this.clock.now() - PRUNE_AFTER_MS);
  }

  hashPassword(password: string): Promise<string> {
    return hashPassword(password, this.config.scryptCost);
  }

  async register(input: {
    phone: string;
    password: string;
    name: string;
    plateNo?: string;
    deviceId: string;
    address: string;
  }): Promise<TokenPair & { account: Account }> {
    // Every registration costs a password hash before anyone is known, taken or not.
    const counted: CountedKey[] = [[this.registrations, input.address]];
    if (!(await this.attempts.take(counted)))
      throw new Refusal('too_many_attempts', TEXTS.tooManyAttempts);
    const passwordHash = await this.gated(counted, () => this.hashPassword(input.password));
    const account = await this.store
      .transaction(async (tx) => {
        if (await tx.users.findByPhone(input.phone))
          throw new Refusal('phone_taken', TEXTS.phoneTaken);
        return tx.users.create({
          phone: input.phone,
          name: input.name,
          plateNo: input.plateNo ?? null,
          role: 'basic',
          passwordHash,
          createdAt: this.clock.now(),
        });
      })
      .catch((err: unknown) => {
        // Another server process registered the number between the check and the insert.
        throw isUniqueViolation(err) ? new Refusal('phone_taken', TEXTS.phoneTaken) : err;
      });
    return { account, ...(await this.startSession(account, input.deviceId)) };
  }

  async login(input: {
    account: string;
    password: string;
    deviceId: string;
    address: string;
  }): Promise<TokenPair & { account: Account }> {
    const accountKey = input.account.toLowerCase();
    const pairKey = `${accountKey}\n${input.address}`;
    // The attempt counts as failed from here on and is taken back only when the password is
    // right: checks still running hold their place, so a burst sent at once gets no more
    // password checks than the limits allow.
    const counted: CountedKey[] = [
      [this.pairFailures, pairKey],
      [this.accountFailures, accountKey],
      [this.addressFailures, input.address],
    ];
    if (!(await this.attempts.take(counted)))
      throw new Refusal('too_many_attempts', TEXTS.tooManyAttempts);
    let current: Account | undefined;
    let account: Account | undefined;
    try {
      account = isMobilePhone(input.account)
        ? await this.store.users.findByPhone(input.account)
        : await this.store.users.findByUsername(input.account);
      const dummy = account ? undefined : await this.dummy();
      // An unknown account costs the same work as a wrong password, so timing tells nothing.
      const ok = await this.gated(counted, () =>
        account
          ? verifyPassword(input.password, account.passwordHash)
          : verifyPassword(input.password, dummy!).then(() => false),
      );
      // While the hash was being computed an administrator may have reset the password, disabled
      // or deleted the account and ended its sessions; only the account as it is now may sign in.
      current = account && ok ? await this.store.users.findById(account.id) : undefined;
    } catch (err) {
      // No wrong password was found (the database was out of reach, say): the attempt does not
      // count. A full hash queue has given it back already.
      if (!(err instanceof Refusal)) {
        await this.attempts.giveBack(counted).catch(() => undefined);
      }
      throw err;
    }
    if (!current || current.passwordHash !== account?.passwordHash) {
      throw new Refusal('bad_credentials', TEXTS.badCredentials);
    }
    await this.attempts.clear([
      [this.pairFailures, pairKey],
      [this.accountFailures, accountKey],
    ]);
    await this.attempts.giveBack([[this.addressFailures, input.address]]);
    if (current.status !== 'active') throw new Refusal('sign_in_disabled', TEXTS.accountDisabled);
    return { account: current, ...(await this.startSession(current, input.deviceId)) };
  }

  async refresh(refreshToken: string, deviceId: string): Promise<TokenPair> {
    const invalid = () => new Refusal('token_invalid', TEXTS.tokenInvalid);
    const now = this.clock.now();
    const oldHash = hashRefreshToken(refreshToken);
    const record = await this.store.sessions.findRefreshToken(oldHash);
    if (!record) throw invalid();
    const session = await this.store.sessions.findById(record.sessionId);
    if (!session) throw invalid();
    if (record.rotatedAt !== null) {
      // A rotated token came back: someone kept a copy. End the whole session.
      if (session.endedAt === null) {
        await this.realtime.endSession(session.id, TEXTS.tokenReused, 'reused');
      }
      throw invalid();
    }
    if (session.deviceId !== deviceId) throw invalid();
    const account = await this.store.users.findById(session.userId);
    if (account && account.status !== 'active') {
      throw new Refusal('account_disabled', TEXTS.accountDisabled);
    }
    if (session.endedAt !== null) throw this.endedError(session);
    if (!account || session.expiresAt <= now) throw invalid();
    const next = newRefreshToken();
    if (!(await this.store.sessions.rotate(oldHash, hashRefreshToken(next), now, this.expiry()))) {
      throw invalid();
    }
    const accessToken = await this.tokens.sign({ userId: account.id, sessionId: session.id });
    return { accessToken, refreshToken: next };
  }

  /**
   * Ends the session behind an access token, even one that has expired. Gives the member whose
   * live session this ended, undefined when there was none.
   */
  async logout(authorization: string | undefined): Promise<number | undefined> {
    const claims = await this.tokens.verify(bearer(authorization), true);
    if (!claims) return undefined;
    const session = await this.store.sessions.findById(claims.sessionId);
    if (!session || session.userId !== claims.userId) return undefined;
    const ended = await this.store.sessions.end(session.id, 'logout', null, this.clock.now());
    this.realtime.dropSession(session.id);
    return ended ? session.userId : undefined;
  }

  /** Checks the bearer token of a request; throws the 401 the app acts on. */
  async authenticate(authorization: string | undefined): Promise<Authenticated> {
    return this.check(bearer(authorization));
  }

  /**
   * For GET /auth/me only: also takes an access token whose only fault is its age, when its
   * session is still live and belongs to the device asking. The app never refreshes a 401 on its
   * own account paths, so without this a login restored after the token's lifetime, or a reload
   * after a role change on an idle phone, would end a session that is still good.
   */
  async authenticateSelf(
    authorization: string | undefined,
    deviceId: string | undefined,
  ): Promise<Authenticated> {
    const token = bearer(authorization);
    if (await this.tokens.verify(token)) return this.check(token);
    return this.check(token, deviceId ?? '');
  }

  /** Ends all sessions of a member and tells its apps why. */
  endUserSessions(userId: number, reason: string): Promise<void> {
    return this.realtime.endUserSessions(userId, reason, 'admin');
  }

  roleChanged(userId: number, role: AccountRole): void {
    this.realtime.roleChanged(userId, role);
  }

  /** `expiredFromDevice`: an expired token is taken when its session is on that device. */
  private async check(token: unknown, expiredFromDevice?: string): Promise<Authenticated> {
    const invalid = () => new Refusal('token_invalid', TEXTS.tokenInvalid);
    const claims = await this.tokens.verify(token, expiredFromDevice !== undefined);
    if (!claims) throw invalid();
    const session = await this.store.sessions.findById(claims.sessionId);
    if (!session || session.userId !== claims.userId) throw invalid();
    if (expiredFromDevice !== undefined && session.deviceId !== expiredFromDevice) throw invalid();
    const account = await this.store.users.findById(claims.userId);
    if (account && account.status !== 'active') {
      throw new Refusal('account_disabled', TEXTS.accountDisabled);
    }
    if (session.endedAt !== null) throw this.endedError(session);
    if (!account || session.expiresAt <= this.clock.now()) throw invalid();
    return { account, session };
  }

  private async handshake(token: unknown): Promise<SocketIdentity> {
    try {
      const { account, session } = await this.check(token);
      return { account, sessionId: session.id };
    } catch (err) {
      const code = err instanceof Refusal ? err.code : undefined;
      // The socket channel knows three refusals; an ended session makes the app refresh, which
      // then fails and signs it out.
      throw new Error(
        code === 'session_replaced'
          ? SESSION_REPLACED
          : code === 'account_disabled'
            ? ACCOUNT_DISABLED
            : TOKEN_INVALID,
      );
    }
  }

  private endedError(session: SessionRecord): Refusal {
    switch (session.endKind) {
      case 'replaced':
        return new Refusal('session_replaced', TEXTS.sessionReplaced);
      case 'admin':
        return new Refusal('session_ended', session.endReason ?? TEXTS.tokenInvalid);
      default:
        return new Refusal('token_invalid', TEXTS.tokenInvalid);
    }
  }

  /** One live session per member: a new sign-in ends the others. */
  private async startSession(account: Account, deviceId: string): Promise<TokenPair> {
    const now = this.clock.now();
    const sessionId = newSessionId();
    const refreshToken = newRefreshToken();
    const replaced = await this.store.transaction(async (tx) => {
      // Sign-ins of one member on several server processes take their turn here, so exactly
      // one session stays live.
      await tx.users.lock(account.id);
      const ended = await tx.sessions.endForUser(
        account.id,
        'replaced',
        TEXTS.sessionReplaced,
        now,
      );
      await tx.sessions.create({
        id: sessionId,
        userId: account.id,
        deviceId,
        refreshHash: hashRefreshToken(refreshToken),
        now,
        expiresAt: this.expiry(),
      });
      return ended;
    });
    for (const id of replaced) {
      await this.realtime.endSession(id, TEXTS.sessionReplaced, 'replaced');
    }
    const accessToken = await this.tokens.sign({ userId: account.id, sessionId });
    return { accessToken, refreshToken };
  }

  private expiry(): number {
    return this.clock.now() + this.config.refreshTokenTtlMs;
  }

  /** Runs password work through the gate; a full queue takes the attempt back and answers 503. */
  private async gated<T>(counted: readonly CountedKey[], job: () => Promise<T>): Promise<T> {
    try {
      return await this.hashGate.run(job);
    } catch (err) {
      if (err instanceof GateFullError) {
        await this.attempts.giveBack(counted);
        throw new Refusal('server_busy', TEXTS.busy);
      }
      throw err;
    }
  }

  private dummy(): Promise<string> {
    this.dummyHash ??= this.hashPassword('not-a-real-password-0');
    return this.dummyHash;
  }
}

function bearer(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match?.[1];
}
