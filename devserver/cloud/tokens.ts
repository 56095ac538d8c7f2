import { randomBytes } from 'node:crypto';
import { DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS } from './demo-account';

export type TokenKind = 'access' | 'client' | 'refresh';
export type TokenState = 'valid' | 'expired' | 'revoked';

export interface IssuedToken {
  /** Public label for logs and the control surface ("access#3"); the value itself is never listed. */
  id: string;
  kind: TokenKind;
  value: string;
  /** null for a client-credentials token. */
  account: number | null;
  issuedAt: number;
  /** ms since the epoch; null: no expiry (refresh tokens, which end by rotation or revocation). */
  expiresAt: number | null;
  revoked: boolean;
}

/** The OAuth tokens the development cloud has handed out. */
export class TokenStore {
  /** Lifetime of access and client tokens issued from now on, in seconds. */
  lifetimeSeconds = DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS;
  private readonly byValue = new Map<string, IssuedToken>();
  private counter = 0;

  issue(kind: TokenKind, account: number | null, now: number): IssuedToken {
    const token: IssuedToken = {
      id: `${kind}#${++this.counter}`,
      kind,
      value: randomBytes(24).toString('hex'),
      account,
      issuedAt: now,
      expiresAt: kind === 'refresh' ? null : now + this.lifetimeSeconds * 1000,
      revoked: false,
    };
    this.byValue.set(token.value, token);
    return token;
  }

  find(value: string): IssuedToken | undefined {
    return this.byValue.get(value);
  }

  stateOf(token: IssuedToken, now: number): TokenState {
    if (token.revoked) return 'revoked';
    if (token.expiresAt !== null && token.expiresAt <= now) return 'expired';
    return 'valid';
  }

  /** The token of that value and kind when it is usable now. */
  valid(value: string, kind: TokenKind, now: number): IssuedToken | undefined {
    const token = this.byValue.get(value);
    return token && token.kind === kind && this.stateOf(token, now) === 'valid' ? token : undefined;
  }

  /** Every access and client token runs out now; with `refresh`, every refresh token is revoked too. */
  expireAll(now: number, refresh: boolean): void {
    for (const token of this.byValue.values()) {
      if (token.kind === 'refresh') {
        if (refresh) token.revoked = true;
      } else if (token.expiresAt === null || token.expiresAt > now) {
        token.expiresAt = now;
      }
    }
  }

  list(): IssuedToken[] {
    return [...this.byValue.values()];
  }

  clear(): void {
    this.byValue.clear();
    this.lifetimeSeconds = DEFAULT_ACCESS_TOKEN_LIFETIME_SECONDS;
  }
}
