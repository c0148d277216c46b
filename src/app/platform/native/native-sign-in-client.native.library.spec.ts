/*
 * Drives the client with the real sign-in library; the browser plugin, the protected storage and
 * the HTTP backend are replaced. A polling loop answers the library's requests with really signed
 * tokens, while the test plays the user: it reads nonce and state from the opened address and
 * hands the client a redirect. One sign-in is followed through code exchange, renewal, a refused
 * renewal and hand-back, and each step works on the tokens the step before it left. Timers are
 * real, because key generation and signing finish outside any fake clock.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, type TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AppConstants } from '../../core/constants/app-constants';
import { DbConstants } from '../../core/constants/db-constants';
import { PROTECTED_STORAGE } from '../ports/protected-storage.port';
import { FakeProtectedStorage } from '../testing/protected-storage.fake';
import { NativeCodeFlowSignInClient, SIGN_IN_BROWSER_PLUGIN } from './native-sign-in-client.native';

const SETTINGS = AppConstants.AUTH0_TENANT_CONFIGURATION;
/**
 * Serves both as the discovery document's issuer and as the tokens' iss claim; the library refuses
 * an identity token when the two differ.
 */
const ISSUER = SETTINGS.authority;
const ENDPOINTS = {
  issuer: ISSUER,
  authorization_endpoint: `${ISSUER}/auth`,
  token_endpoint: `${ISSUER}/token`,
  jwks_uri: `${ISSUER}/jwks`,
  revocation_endpoint: `${ISSUER}/token/revocation`,
};

const base64url = (bytes: ArrayBuffer | string) =>
  Buffer.from(typeof bytes === 'string' ? Buffer.from(bytes) : new Uint8Array(bytes)).toString('base64url');

/**
 * The identity provider in miniature, answering the sign-in library through the app's HTTP client as
 * the development provider does: signed identity tokens, a refresh token that a renewal replaces, and
 * the sign-in's nonce repeated in a renewed token.
 */
class MiniProvider {
  /**
   * Bodies in order of arrival, refused renewals included, because a body is recorded before its
   * refresh token is checked.
   */
  readonly tokenRequests: URLSearchParams[] = [];
  readonly revoked: string[] = [];
  /**
   * Copied into each token, so the test must set it from the opened address before the redirect
   * starts the code exchange.
   */
  nonce = '';
  /** Who the next renewed token names (a provider answering for someone else must be refused). */
  renewedSubject = 'student-1';
  /**
   * Counts the grants and so names the one refresh token still accepted: the code exchange makes
   * it 1 and issues refresh-1; renewing with that makes it 2, after which refresh-1 is refused.
   */
  private refreshCount = 0;
  private keys!: CryptoKeyPair;
  private running = true;

  constructor(private readonly http: HttpTestingController) {}

  /**
   * Must be awaited before the client sends anything, since answers need the keys. The loop itself
   * is not awaited: it ends only after stop().
   */
  async start(): Promise<void> {
    this.keys = (await crypto.subtle.generateKey(
      { name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
      true,
      ['sign', 'verify'],
    )) as CryptoKeyPair;
    void this.answerWhileRunning();
  }

  stop(): void {
    this.running = false;
  }

  private async answerWhileRunning(): Promise<void> {
    while (this.running) {
      // Matching takes the requests off the backend's open list, so none is answered twice.
      // Answering them one after another keeps refreshCount in step with the tokens.
      for (const request of this.http.match(() => true)) {
        await this.answer(request);
      }
      // With no request open, the loop would otherwise spin without yielding, and neither the
      // library nor the test could run.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  private async answer(request: TestRequest): Promise<void> {
    const url = request.request.url;
    if (url.endsWith('/.well-known/openid-configuration')) {
      request.flush(ENDPOINTS);
    } else if (url === ENDPOINTS.jwks_uri) {
      // The kid has to equal the one in the token header, because the library picks the
      // verification key by it.
      const jwk = await crypto.subtle.exportKey('jwk', this.keys.publicKey);
      request.flush({ keys: [{ ...jwk, kid: 'k1', alg: 'RS256', use: 'sig' }] });
    } else if (url === ENDPOINTS.revocation_endpoint) {
      this.revoked.push(new URLSearchParams(String(request.request.body)).get('token') ?? '');
      request.flush(null);
    } else if (url === ENDPOINTS.token_endpoint) {
      const body = new URLSearchParams(String(request.request.body));
      this.tokenRequests.push(body);
      const refreshing = body.get('grant_type') === 'refresh_token';
      if (refreshing && body.get('refresh_token') !== `refresh-${this.refreshCount}`) {
        request.flush({ error: 'invalid_grant' }, { status: 400, statusText: 'Bad Request' });
        return;
      }
      // Raised before the answer is built, so the access token, the refresh token and the token's
      // times carry the same number.
      this.refreshCount++;
      request.flush({
        id_token: await this.idToken(refreshing ? this.renewedSubject : 'student-1'),
        access_token: `access-${this.refreshCount}`,
        refresh_token: `refresh-${this.refreshCount}`,
        token_type: 'Bearer',
        expires_in: 3600,
        scope: 'openid email offline_access',
      });
    } else {
      request.flush({ error: 'not_found' }, { status: 404, statusText: 'Not Found' });
    }
  }

  private async idToken(sub: string): Promise<string> {
    // The times have whole seconds, so refreshCount is added to them: two tokens signed within one
    // second still differ (now + 1, then now + 2), which the test's comparison of old and renewed
    // token relies on.
    const now = Math.floor(Date.now() / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid: 'k1' }));
    const claims = base64url(
      JSON.stringify({
        iss: ISSUER,
        sub,
        aud: SETTINGS.nativeClientId,
        email: 'student@example.test',
        nonce: this.nonce,
        iat: now + this.refreshCount,
        exp: now + 3600 + this.refreshCount,
      }),
    );
    const signature = await crypto.subtle.sign(
      'RSASSA-PKCS1-v1_5',
      this.keys.privateKey,
      Buffer.from(`${header}.${claims}`),
    );
    return `${header}.${claims}.${base64url(signature)}`;
  }
}

/**
 * Reads the middle part of the token without checking its signature.
 */
const claimsOf = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString()) as { sub: string };

describe('NativeCodeFlowSignInClient with the sign-in library itself', () => {
  let provider: MiniProvider;
  let vault: FakeProtectedStorage;
  const opened: string[] = [];

  beforeEach(async () => {
    vault = new FakeProtectedStorage();
    opened.length = 0;
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
        NativeCodeFlowSignInClient,
        { provide: PROTECTED_STORAGE, useValue: vault },
        {
          provide: SIGN_IN_BROWSER_PLUGIN,
          useValue: {
            // The listener is dropped, so in this test closing the browser cannot cancel a
            // sign-in.
            open: async ({ url }: { url: string }) => void opened.push(url),
            close: async () => undefined,
            addListener: async () => ({ remove: async () => undefined }),
          },
        },
      ],
    });
    provider = new MiniProvider(TestBed.inject(HttpTestingController));
    await provider.start();
  });

  afterEach(() => provider.stop());

  // Treats undefined as "not yet" and gives up after 500 tries 2 ms apart, so after at least one
  // second.
  async function until<T>(value: () => T | undefined): Promise<T> {
    for (let i = 0; i < 500; i++) {
      const found = value();
      if (found !== undefined) return found;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    throw new Error('waited in vain');
  }

  it('signs in asking for a refresh token, renews with it, checks the renewed token and hands the last one back', async () => {
    const client = TestBed.inject(NativeCodeFlowSignInClient);
    // With the storage empty, the renewal that authorize tries first fails without a request, and
    // the browser opens.
    const signIn = client.authorize({ scope: SETTINGS.scope });
    const page = new URL(await until(() => opened[0]));
    expect(page.searchParams.get('scope')).toBe('openid email offline_access');
    expect(page.searchParams.get('prompt')).toBe('consent');
    expect(page.searchParams.get('code_challenge_method')).toBe('S256');
    provider.nonce = page.searchParams.get('nonce')!;
    // The state must be the one the library generated, or it rejects the answer; the code can be
    // any text, as the provider does not look at it.
    client.handleRedirectUrl(`${SETTINGS.nativeRedirectUri}?code=c0de&state=${page.searchParams.get('state')}`);
    const { idToken } = await signIn;
    expect(claimsOf(idToken).sub).toBe('student-1');
    const saved = vault.data.get(DbConstants.SAVED_SIGN_IN_RENEWAL)!;
    expect(saved).toContain('refresh-1');

    const renewed = await client.renew();
    expect(renewed.idToken).not.toBe(idToken);
    const refresh = provider.tokenRequests.at(-1)!;
    expect(Object.fromEntries(refresh)).toMatchObject({
      grant_type: 'refresh_token',
      refresh_token: 'refresh-1',
      client_id: SETTINGS.nativeClientId,
    });
    const kept = vault.data.get(DbConstants.SAVED_SIGN_IN_RENEWAL)!;
    expect(kept).toContain('refresh-2');
    expect(kept).not.toContain('refresh-1');

    // A renewed token for another user is not this sign-in: refused, and the saved one stays.
    provider.renewedSubject = 'student-2';
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The provider does accept refresh-2 here; it is the library that rejects the answer, because
    // its subject differs from the earlier token's.
    await expect(client.renew()).rejects.toBeDefined();
    expect(warned.mock.calls.flat().join(' ')).not.toContain('refresh-');
    warned.mockRestore();
    provider.renewedSubject = 'student-1';

    await client.forget();
    expect(provider.revoked.at(-1)).toMatch(/^refresh-\d$/);
    expect(vault.data.has(DbConstants.SAVED_SIGN_IN_RENEWAL)).toBe(false);
  }, 20_000);
});
