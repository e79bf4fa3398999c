import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { SignJWT, jwtVerify } from 'jose';

const ISSUER = 'tavora';

export interface AccessClaims {
  userId: number;
  sessionId: string;
}

/** Short-lived signed access tokens (HS256) carrying the member and the session. */
export class AccessTokens {
  private readonly key: Uint8Array;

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
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        currentDate: new Date(this.now()),
        clockTolerance: allowExpired ? Number.MAX_SAFE_INTEGER / 1e6 : 0,
      });
      const userId = Number(payload.sub);
      if (!Number.isSafeInteger(userId) || typeof payload.sid !== 'string') return undefined;
      return { userId, sessionId: payload.sid };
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
