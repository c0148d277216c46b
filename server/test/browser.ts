import { expect } from 'vitest';

/** A browser in miniature: keeps cookies and follows redirects while they stay on `origin`. */
export class Browser {
  private cookies = new Map<string, string>();
  /** `send`: how requests go out (fetch, or one that opens a new connection for each). */
  constructor(
    private readonly origin: string,
    private readonly send: typeof fetch = fetch,
  ) {}
  async go(url: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookies.size) headers.set('Cookie', [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    // Redirects are handled by hand because fetch would follow them itself, and cookies set on the
    // responses in between would be lost.
    const res = await this.send(url, { ...init, headers, redirect: 'manual' });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      // Only the first equals sign separates name from value: "a=b=c; Path=/" is stored as a with
      // the value "b=c".
      const i = pair.indexOf('=');
      this.cookies.set(pair.slice(0, i), pair.slice(i + 1));
    }
    return res;
  }
  async follow(url: string, init: RequestInit = {}): Promise<{ res: Response; url: string }> {
    let res = await this.go(url, init);
    let current = url;
    while (res.status >= 300 && res.status < 400) {
      const next = new URL(res.headers.get('location')!, current).toString();
      // A target on another origin is not requested; the caller gets the redirect response
      // together with the address it points to.
      if (!next.startsWith(this.origin)) return { res, url: next };
      // The address keeps its fragment, which is not sent to the server, so callers can read
      // tokens from it.
      current = next;
      // The next request goes out without init, so a posted form is not sent again.
      res = await this.go(next);
    }
    return { res, url: current };
  }
}

/** The installed app's own redirect: its URL scheme. */
export const DEVICE_REDIRECT_URI = 'app.varnello.campus://callback';
/** The PKCE verifier whose challenge `authorizeUrl` sends for the code flow (the pair of RFC 7636's example). */
export const PKCE_VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';

/** The app's two clients: the browser build's implicit flow, the installed app's code flow. */
export const clientFor = (responseType: string) => (responseType === 'code' ? 'varnello-app-device' : 'varnello-app');

export const authorizeUrl = (issuer: string, redirectUri: string, responseType = 'id_token token') =>
  `${issuer}/auth?${new URLSearchParams({
    client_id: clientFor(responseType),
    response_type: responseType,
    redirect_uri: redirectUri,
    scope: 'openid email',
    nonce: 'n',
    state: 's',
    ...(responseType === 'code'
      ? { code_challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM', code_challenge_method: 'S256' }
      : {}),
  })}`;

/** Opens the sign-in page and posts the form; returns the answer to the post. */
export async function submitLogin(browser: Browser, origin: string, start: string, email: string, password: string) {
  const page = await browser.follow(start);
  expect(page.res.status).toBe(200);
  const action = /action="([^"]+)"/.exec(await page.res.text())![1];
  return browser.follow(new URL(action, origin).toString(), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password }).toString(),
  });
}

/** Trades a code for the tokens at the provider's token endpoint, as a code-flow client does. */
export function exchangeCode(
  issuer: string,
  code: string,
  options: {
    redirectUri?: string;
    clientId?: string;
    verifier?: string;
    headers?: Record<string, string>;
    send?: typeof fetch;
  } = {},
): Promise<Response> {
  const send = options.send ?? fetch;
  return send(`${issuer}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...options.headers },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: options.redirectUri ?? DEVICE_REDIRECT_URI,
      client_id: options.clientId ?? clientFor('code'),
      code_verifier: options.verifier ?? PKCE_VERIFIER,
    }).toString(),
  });
}

/**
 * The installed app's sign-in at the server at `origin`, every step sent through `send`: the
 * sign-in page, the form, the code at the app's URL scheme, and the code for the tokens.
 * Returns the identity token.
 */
export async function deviceSignIn(
  origin: string,
  email: string,
  password: string,
  send: typeof fetch = fetch,
): Promise<string> {
  const issuer = `${origin}/oidc`;
  const done = await submitLogin(
    new Browser(origin, send),
    origin,
    authorizeUrl(issuer, DEVICE_REDIRECT_URI, 'code'),
    email,
    password,
  );
  const code = new URL(done.url).searchParams.get('code');
  expect(code).toBeTruthy();
  const token = await exchangeCode(issuer, code!, { send });
  expect(token.status).toBe(200);
  return ((await token.json()) as { id_token: string }).id_token;
}
