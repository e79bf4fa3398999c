import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'tavora';

export interface AccessClaims {
  userId: number;
  sessionId: string;
}

/** Tokens whose signature was checked, kept so that every request of a phone (a position each
 * few seconds) does not check it again; the oldest go first past this many. */
const VERIFIED_MAX = 50_000;

interface Verified {
  claims: AccessClaims;
  /** Expiry in seconds since the epoch, as signed. */
  exp: number;
}

/** Short-lived signed access tokens (HS256) carrying the member and the session. */
export class AccessTokens {
  private readonly key: Uint8Array;
  /** Token text → what its signature vouched for. Only the expiry can change with time. */
  private readonly verified = new Map<string, Verified>();

  constructor(
    secret: Buffer,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {
    this.key = new Uint8Array(secret);
  }

  sign(claims: AccessClaims): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    return new SignJWT({ sid: claims.sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(String(claims.userId))
      .setIssuedAt(iat)
      .setExpirationTime(Math.floor((this.now() + this.ttlMs) / 1000))
      .sign(this.key);
  }

  /** Undefined for a token that is malformed, forged or expired (unless `allowExpired`). */
  async verify(token: unknown, allowExpired = false): Promise<AccessClaims | undefined> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) return undefined;
    const known = this.verified.get(token);
    if (known) {
      // As the full check decides: expired once its second has come.
      return allowExpired || known.exp > Math.floor(this.now() / 1000) ? known.claims : undefined;
    }
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        currentDate: new Date(this.now()),
        clockTolerance: allowExpired ? Number.MAX_SAFE_INTEGER / 1e6 : 0,
      });
      const userId = Number(payload.sub);
      if (!Number.isSafeInteger(userId) || typeof payload.sid !== 'string') return undefined;
      const claims = { userId, sessionId: payload.sid };
      if (typeof payload.exp === 'number') {
        if (this.verified.size >= VERIFIED_MAX) {
          this.verified.delete(this.verified.keys().next().value!);
        }
        this.verified.set(token, { claims, exp: payload.exp });
      }
      return claims;
    } catch {
      return undefined;
    }
  }
}

/** 256 random bits, handed out once; only its hash is kept. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newSessionId(): string {
  return randomUUID();
}
