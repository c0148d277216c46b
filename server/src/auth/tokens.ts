/*
 * Turns a bearer token into its subject, e-mail and claims, or throws a TokenError whose message
 * says why it was refused. A token is looked up among those already checked first; otherwise the
 * issuer's keys are obtained and jose checks signature and claims. The keys and the checked tokens
 * live in the verifier instance, so one instance has to be reused for either to save work.
 */
import {
  createLocalJWKSet,
  createRemoteJWKSet,
  jwtVerify,
  errors,
  type JSONWebKeySet,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';

export interface VerifiedToken {
  subject: string;
  email: string | null;
  payload: JWTPayload;
}

export class TokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TokenError';
  }
}

export interface TokenVerifierOptions {
  issuer: string;
  /** Any one of these: the browser and the device client each get tokens for their own id. */
  audience: string | string[];
  algorithms: string[];
  /** The issuer's public keys when they are known in process (the built-in provider). */
  localJwks?: JSONWebKeySet;
  clockToleranceSeconds?: number;
}

/**
 * Checks a bearer token against the issuer's keys: signature, issuer, audience,
 * expiry and an allowed algorithm. `alg: none` is never allowed, whatever the settings.
 */
export class TokenVerifier {
  /**
   * Set at construction from local keys, otherwise by the first successful discovery; null means
   * discovery is still to be done.
   */
  private keys: JWTVerifyGetKey | null = null;
  /** Tokens already checked, until they expire: a signature check costs more than the list query. */
  private readonly verified = new Map<string, VerifiedToken>();
  private static readonly CACHE_SIZE = 5000;
  private readonly algorithms: string[];

  constructor(private readonly options: TokenVerifierOptions) {
    // Empty entries go too: `['RS256', 'None', '']` leaves `['RS256']`.
    this.algorithms = options.algorithms.filter((a) => a && a.toLowerCase() !== 'none');
    if (this.algorithms.length === 0) throw new Error('OIDC_ALGORITHMS must name at least one signing algorithm');
    if (options.localJwks) this.keys = createLocalJWKSet(options.localJwks);
  }

  /**
   * A failed discovery leaves `keys` null, so the next uncached token tries again. The remote set
   * downloads the keys itself when a token first needs one.
   */
  private async keySet(): Promise<JWTVerifyGetKey> {
    if (this.keys) return this.keys;
    const discovery = `${this.options.issuer}/.well-known/openid-configuration`;
    let jwksUri: string;
    try {
      const res = await fetch(discovery, { signal: AbortSignal.timeout(5000) });
      if (!res.ok) throw new Error(`status ${res.status}`);
      const body = (await res.json()) as { jwks_uri?: unknown; issuer?: unknown };
      if (typeof body.jwks_uri !== 'string') throw new Error('no jwks_uri');
      jwksUri = body.jwks_uri;
    } catch (e) {
      throw new TokenError(`the identity provider's keys cannot be fetched (${(e as Error).message})`);
    }
    this.keys = createRemoteJWKSet(new URL(jwksUri));
    return this.keys;
  }

  async verify(token: string): Promise<VerifiedToken> {
    const cached = this.verified.get(token);
    if (cached) {
      // `exp` is in seconds, and the clock tolerance is not applied here: a token 3 s past expiry
      // misses the cache, yet the full check still accepts it under the default 5 s.
      if ((cached.payload.exp ?? 0) * 1000 > Date.now()) return cached;
      this.verified.delete(token);
    }
    const result = await this.verifyUncached(token);
    // A Map iterates in insertion order and a hit does not move its entry, so the token stored
    // longest ago makes room. Refused tokens throw before this point and are never stored.
    if (this.verified.size >= TokenVerifier.CACHE_SIZE) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(token, result);
    return result;
  }

  private async verifyUncached(token: string): Promise<VerifiedToken> {
    const keys = await this.keySet();
    try {
      const { payload } = await jwtVerify(token, keys, {
        issuer: this.options.issuer,
        audience: this.options.audience,
        algorithms: this.algorithms,
        requiredClaims: ['exp', 'sub'],
        clockTolerance: this.options.clockToleranceSeconds ?? 5,
      });
      // `requiredClaims` asks only that `sub` is present; an empty or non-string one is refused
      // here.
      if (typeof payload.sub !== 'string' || !payload.sub) throw new TokenError('the token has no subject');
      const email = typeof payload.email === 'string' ? payload.email : null;
      return { subject: payload.sub, email, payload };
    } catch (e) {
      // Keeps the subject message above from being replaced by the general one.
      if (e instanceof TokenError) throw e;
      throw new TokenError(describe(e));
    }
  }
}

/**
 * Errors without a case of their own, such as a failed key download, get the last text.
 */
function describe(e: unknown): string {
  if (e instanceof errors.JWTExpired) return 'the token has expired';
  if (e instanceof errors.JWTClaimValidationFailed) return `the token's "${e.claim}" claim is not accepted`;
  if (e instanceof errors.JOSEAlgNotAllowed) return 'the token is signed with an algorithm that is not allowed';
  if (e instanceof errors.JWSSignatureVerificationFailed) return 'the token signature is not valid';
  if (e instanceof errors.JWKSNoMatchingKey) return 'the token is not signed by a key of the identity provider';
  if (e instanceof errors.JWSInvalid || e instanceof errors.JWTInvalid) return 'the token is malformed';
  return 'the token is not valid';
}
