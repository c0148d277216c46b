import type { IncomingMessage } from 'node:http';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import Provider from 'oidc-provider';
import type { Database } from '../db/schema.js';
import {
  checkPassword,
  hashPassword,
  HashQueueFull,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  type HashGate,
} from '../auth/passwords.js';
import type { SignInThrottle } from '../auth/sign-in-throttle.js';
import { isUniqueViolation } from '../db/database.js';
import { errorBody } from '../http/errors.js';
import { characterCount, firstCharacters, hasControlCharacters, normaliseEmail } from '../domain/emails.js';
import { kyselyAdapterFactory } from './adapter.js';
import { signInPolicy } from './interaction-policy.js';
import type { IdpKeys } from './keys.js';
import type { RedirectPolicy } from './redirects.js';

export const IDP_MOUNT = '/oidc';

export interface IdpOptions {
  /** <public origin>/oidc */
  issuer: string;
  isAllowedOrigin: (origin: string) => boolean;
  clientId: string;
  deviceClientId: string;
  redirects: RedirectPolicy;
  idTokenTtlSeconds: number;
  /** The provider's session (and the grant it holds): until it ends, the app renews its token silently. */
  sessionTtlSeconds: number;
  /** The installed app's refresh token, unused: each renewal trades it for a new one of this lifetime. */
  refreshTokenTtlSeconds: number;
  keys: IdpKeys;
  db: Kysely<Database>;
  /** The operator console: a browser app of this server, code flow with PKCE to its own addresses only. */
  consoleClient?: { clientId: string; redirectUris: string[] };
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" type="image/png" href="/assets/icon/favicon.png">
<style>
  body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f3f5f7;margin:0;padding:24px;color:#1d2733}
  main{max-width:360px;margin:40px auto;background:#fff;border-radius:12px;padding:28px;box-shadow:0 2px 10px rgba(0,0,0,.08)}
  h1{font-size:1.4rem;margin:0 0 18px}
  label{display:block;font-weight:600;margin:14px 0 6px}
  input{width:100%;box-sizing:border-box;padding:10px 12px;border:1px solid #c4ccd6;border-radius:8px;font:inherit;font-size:1rem;color:inherit;background:#fff}
  input:focus{outline:none;border-color:#1f7a4d;box-shadow:0 0 0 3px rgba(31,122,77,.22)}
  button{margin-top:22px;width:100%;padding:12px;border:0;border-radius:8px;background:#1f7a4d;color:#fff;font:inherit;font-size:1rem;font-weight:600;cursor:pointer}
  button:hover{background:#1a6a43}
  button:focus-visible{outline:3px solid rgba(31,122,77,.35);outline-offset:2px}
  .error{background:#fdecea;color:#8a1c12;border-radius:8px;padding:10px 12px;margin:0 0 8px;font-size:.95rem}
  .hint{color:#5b6776;font-size:.85rem;margin-top:16px}
  .rules{color:#5b6776;font-size:.85rem;margin:6px 0 0}
  .switch{margin:18px 0 0;text-align:center}
  a{color:#1a6a43;font-weight:600}
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

const interactionPath = (uid: string) => `${IDP_MOUNT}/interaction/${encodeURIComponent(uid)}`;

function loginPage(uid: string, email: string, error?: string): string {
  return page(
    'Sign in - Varnello',
    `<h1>Sign in to Varnello</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${interactionPath(uid)}/login" autocomplete="on">
  <label for="email">Email</label>
  <input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}" autofocus>
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <button type="submit">Sign in</button>
</form>
<p class="switch">New here? <a href="${interactionPath(uid)}/register">Create account</a></p>
<p class="hint">Development sign-in of this Varnello server.</p>`,
  );
}

function registerPage(uid: string, email: string, error?: string): string {
  return page(
    'Create account - Varnello',
    `<h1>Create a Varnello account</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${interactionPath(uid)}/register" autocomplete="on">
  <label for="email">Email</label>
  <input id="email" name="email" type="email" autocomplete="email" required maxlength="320" value="${escapeHtml(email)}" autofocus>
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="new-password" required minlength="${PASSWORD_MIN_LENGTH}" maxlength="${PASSWORD_MAX_LENGTH}" aria-describedby="password-rules">
  <p class="rules" id="password-rules">At least ${PASSWORD_MIN_LENGTH} characters.</p>
  <label for="password-repeat">Repeat password</label>
  <input id="password-repeat" name="passwordRepeat" type="password" autocomplete="new-password" required maxlength="${PASSWORD_MAX_LENGTH}">
  <button type="submit">Create account</button>
</form>
<p class="switch">Already have an account? <a href="${interactionPath(uid)}">Sign in</a></p>
<p class="hint">Development sign-in of this Varnello server.</p>`,
  );
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** What the account form refuses, in the words the page shows; null when it is acceptable. */
export function accountFormProblem(email: string, password: string, repeat: string): string | null {
  if (!EMAIL_SHAPE.test(email) || characterCount(email) > 320) return 'Enter a valid email address.';
  const length = characterCount(password);
  if (length < PASSWORD_MIN_LENGTH) return `The password must have at least ${PASSWORD_MIN_LENGTH} characters.`;
  if (length > PASSWORD_MAX_LENGTH) return `The password must have at most ${PASSWORD_MAX_LENGTH} characters.`;
  if (password !== repeat) return 'The passwords do not match.';
  return null;
}

export interface Idp {
  provider: Provider;
  callback: ReturnType<Provider['callback']>;
  publicOrigin: string;
  redirects: RedirectPolicy;
  consoleClient?: { clientId: string; redirectUris: string[] };
}

export interface SignInGuards {
  throttle: SignInThrottle;
  hashes: HashGate;
  /** The server's rate limit, for the provider's paths (they have no Fastify route it could hook into). */
  rateLimit?: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
}

export function createIdp(options: IdpOptions): Idp {
  const { db } = options;
  const ttl = options.idTokenTtlSeconds;
  // The first unknown e-mail must not cost a hash more than the others.
  void checkPassword('', null);
  const provider = new Provider(options.issuer, {
    adapter: kyselyAdapterFactory(db) as never,
    clients: [
      {
        // The browser build: tokens in the address fragment, so only to the exact web origins.
        client_id: options.clientId,
        // "web" refuses the http loopback origin of the development server for this flow; the
        // loopback port wildcard that "native" brings is switched off below.
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        grant_types: ['implicit'],
        response_types: ['id_token token'],
        redirect_uris: options.redirects.webRedirects,
      },
      {
        // The installed app: a code that is useless without its PKCE verifier, to its own scheme
        // or its one registered loopback address. It renews its token with a refresh token
        // (offline_access), which only it can use and which is good for one renewal.
        client_id: options.deviceClientId,
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        redirect_uris: options.redirects.deviceRedirects,
      },
      ...(options.consoleClient
        ? [
            {
              client_id: options.consoleClient.clientId,
              application_type: 'web' as const,
              token_endpoint_auth_method: 'none' as const,
              grant_types: ['authorization_code'],
              response_types: ['code' as const],
              redirect_uris: options.consoleClient.redirectUris,
              post_logout_redirect_uris: options.consoleClient.redirectUris,
            },
          ]
        : []),
    ],
    jwks: { keys: options.keys.signing as never },
    cookies: { keys: options.keys.cookieKeys },
    responseTypes: ['code', 'id_token token'],
    claims: { openid: ['sub'], email: ['email', 'email_verified'] },
    // The app reads the e-mail from the identity token itself.
    conformIdTokenClaims: false,
    // offline_access is granted only to a client allowed the refresh_token grant (the installed app),
    // and only when its request also asks for consent (prompt=consent), as OpenID Connect requires.
    scopes: ['openid', 'email', 'offline_access'],
    features: {
      devInteractions: { enabled: false },
      rpInitiatedLogout: { enabled: true },
      // The app sends plain authorization requests. A pushed or referenced request would be one
      // more way in, and the provider lets a pushed one name addresses its client never registered.
      pushedAuthorizationRequests: { enabled: false },
      requestObjects: { enabled: false },
      // The installed app hands its refresh token back when the user is signed out. Revoking it ends
      // the grant it belongs to, and with it every token of that sign-in.
      revocation: {
        enabled: true,
        allowedPolicy: async (_ctx, client, token) => token.clientId === client.clientId,
      },
    },
    pkce: { required: () => true },
    ttl: {
      IdToken: ttl,
      AccessToken: ttl,
      AuthorizationCode: 60,
      Interaction: 600,
      Session: options.sessionTtlSeconds,
      // A refresh token is refused once its grant has ended, whatever its own lifetime.
      Grant: options.sessionTtlSeconds,
      RefreshToken: options.refreshTokenTtlSeconds,
    },
    // Every renewal consumes the refresh token it was given. A consumed one presented again means
    // that two holders have it (a copy was taken): the provider then ends the whole grant.
    rotateRefreshToken: true,
    interactions: {
      url: (_ctx, interaction) => `${IDP_MOUNT}/interaction/${interaction.uid}`,
      policy: signInPolicy(),
    },
    async findAccount(_ctx, sub) {
      const user = await db
        .selectFrom('users')
        .select(['subject', 'email', 'enabled'])
        .where('subject', '=', sub)
        .executeTakeFirst();
      if (!user || !user.enabled) return undefined;
      return {
        accountId: user.subject,
        async claims() {
          return { sub: user.subject, email: user.email ?? undefined, email_verified: true };
        },
      };
    },
    // The app is the provider's own first-party client: no consent screen.
    async loadExistingGrant(ctx) {
      const oidc = ctx.oidc;
      const clientId = oidc.client!.clientId;
      const grantId = oidc.result?.consent?.grantId || oidc.session!.grantIdFor(clientId);
      let grant = grantId ? await oidc.provider.Grant.find(grantId) : undefined;
      if (!grant) {
        grant = new oidc.provider.Grant({ clientId, accountId: oidc.session!.accountId });
      }
      grant.addOIDCScope(grantScope(oidc.params?.scope));
      await grant.save();
      return grant;
    },
    clientBasedCORS: (_ctx, origin) => options.isAllowedOrigin(origin),
    async renderError(ctx, out) {
      ctx.type = 'html';
      const text = typeof out?.error_description === 'string' ? out.error_description : String(out?.error ?? 'error');
      ctx.body = errorPage(text);
    },
  });
  onlyRegisteredRedirects(provider);
  // A path the provider does not know would get Koa's plain-text "Not Found".
  provider.use(async (ctx, next) => {
    await next();
    if (ctx.status === 404 && ctx.body === undefined) {
      ctx.status = 404;
      ctx.type = 'application/json; charset=utf-8';
      ctx.body = JSON.stringify(errorBody(404, `No such endpoint: ${ctx.method} ${IDP_MOUNT}${ctx.path}`));
    }
  });
  // The public origin is written into every request (see forwardPublicOrigin), never taken from the client.
  provider.proxy = true;
  return {
    provider,
    callback: provider.callback(),
    publicOrigin: new URL(options.issuer).origin,
    redirects: options.redirects,
    consoleClient: options.consoleClient,
  };
}

/**
 * The provider's own redirect check lets a "native" client's loopback address stand for every
 * port of that host (so that an app may pick a free one). Whatever listens on another port of
 * the phone or the computer must not receive a sign-in, so an address is allowed only as it was
 * registered, character for character. Every authorization request passes this check, however
 * it arrives.
 */
function onlyRegisteredRedirects(provider: Provider): void {
  const client = provider.Client.prototype as unknown as {
    redirectUris: string[];
    postLogoutRedirectUris: string[];
    redirectUriAllowed(value: string): boolean;
    postLogoutRedirectUriAllowed(value: string): boolean;
  };
  client.redirectUriAllowed = function (value) {
    return this.redirectUris.includes(value);
  };
  client.postLogoutRedirectUriAllowed = function (value) {
    return (this.postLogoutRedirectUris ?? []).includes(value);
  };
}

/**
 * The provider builds its addresses (discovery, redirects, cookies' Secure flag) from the
 * request. Behind a proxy or TLS terminator the request carries the proxy's view, so the
 * configured public origin is written over whatever forwarding headers arrived.
 */
function forwardPublicOrigin(raw: IncomingMessage, publicOrigin: string): void {
  const url = new URL(publicOrigin);
  raw.headers['x-forwarded-host'] = url.host;
  raw.headers['x-forwarded-proto'] = url.protocol.replace(/:$/, '');
}

/**
 * What the app's sign-in is granted: the identity and e-mail, and offline_access where the request kept
 * it (the provider drops it for clients without the refresh_token grant and for requests without
 * prompt=consent before this is asked).
 */
function grantScope(requested: unknown): string {
  const asked = typeof requested === 'string' ? requested.split(' ') : [];
  return asked.includes('offline_access') ? 'openid email offline_access' : 'openid email';
}

async function grantFor(
  provider: Provider,
  clientId: string,
  accountId: string,
  requestedScope: unknown,
  existing?: string,
): Promise<string> {
  const found = existing ? await provider.Grant.find(existing) : undefined;
  const grant = found && found.accountId === accountId ? found : new provider.Grant({ clientId, accountId });
  grant.addOIDCScope(grantScope(requestedScope));
  return grant.save();
}

const EXPIRED_PAGE = page(
  'Sign-in expired',
  '<h1>This sign-in has expired</h1><p>Go back to the app and start the sign-in again.</p>',
);

const notReady = (reply: FastifyReply) =>
  reply.code(503).send({ error: 'unavailable', message: 'The identity provider is starting' });

const htmlPage = (reply: FastifyReply, status: number, html: string) =>
  reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(html);

const isIdpPath = (url: string) =>
  url === IDP_MOUNT || url.startsWith(`${IDP_MOUNT}/`) || url.startsWith(`${IDP_MOUNT}?`);

/** Text of a form field, cut to a sane number of characters; anything else counts as empty. */
const field = (body: Record<string, unknown>, name: string, max: number) =>
  typeof body[name] === 'string' ? firstCharacters(body[name] as string, max) : '';

/** The form's e-mail as accounts are kept; null when it holds a control character (NUL, a line break). */
const formEmail = (body: Record<string, unknown>): string | null => {
  const typed = field(body, 'email', 400);
  return hasControlCharacters(typed) ? null : firstCharacters(normaliseEmail(typed), 320);
};
const INVALID_EMAIL = 'Enter a valid email address.';

const throttledText = (seconds: number) =>
  `Too many sign-in attempts. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;
const BUSY_TEXT = 'Too many sign-ins are being checked right now. Try again in a moment.';
const creationsText = (seconds: number) =>
  `Too many accounts were created from this network. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;

/**
 * Routes are registered before the server listens; the provider itself is created
 * once the port (and so the issuer) is known, and looked up through `current`.
 */
export function registerIdpRoutes(
  app: FastifyInstance,
  current: () => Idp | null,
  db: Kysely<Database>,
  guards: SignInGuards,
): void {
  // Everything under /oidc except our own sign-in pages goes to oidc-provider untouched,
  // before Fastify parses a body. This hook is added after the security headers and the rate
  // limit, so the provider's own answers carry and obey both.
  app.addHook('onRequest', async (request, reply) => {
    const url = request.raw.url ?? '';
    if (!isIdpPath(url)) return;
    const idp = current();
    if (!idp) return notReady(reply);
    forwardPublicOrigin(request.raw, idp.publicOrigin);
    // Our own sign-in pages read the client's address (request.ip, from a trusted proxy's
    // X-Forwarded-For) for the back-off; the provider gets none it could take from the client.
    if (url.startsWith(`${IDP_MOUNT}/interaction/`)) return;
    delete request.raw.headers['x-forwarded-for'];
    // Throws the 429 when the client is over the limit; Fastify's error handler answers it.
    await guards.rateLimit?.(request, reply);
    // The answer is written by the provider on the raw response: hand it the headers set so far.
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) reply.raw.setHeader(name, value as string | string[] | number);
    }
    reply.hijack();
    const raw = request.raw as typeof request.raw & { originalUrl?: string };
    raw.originalUrl = url;
    raw.url = url.slice(IDP_MOUNT.length) || '/';
    await idp.callback(raw, reply.raw);
  });

  const interaction = async (request: FastifyRequest<{ Params: { uid: string } }>, reply: FastifyReply) => {
    const idp = current();
    if (!idp) {
      notReady(reply);
      return undefined;
    }
    const details = await idp.provider.interactionDetails(request.raw, reply.raw).catch(() => undefined);
    if (!details || details.uid !== request.params.uid) {
      htmlPage(reply, 400, EXPIRED_PAGE);
      return undefined;
    }
    return details;
  };

  type Details = NonNullable<Awaited<ReturnType<typeof interaction>>>;

  /**
   * The provider writes the redirect on the raw response itself. If it cannot (a second
   * submission of the same form, after the first one has already ended this sign-in), nothing
   * else would answer and the browser would wait for good: answer with the expired page.
   */
  const handOver = async (request: FastifyRequest, reply: FastifyReply, write: () => Promise<unknown>) => {
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) reply.raw.setHeader(name, value as string | string[] | number);
    }
    reply.hijack();
    try {
      await write();
    } catch (e) {
      request.log.info({ err: e }, 'sign-in could not be finished');
      if (reply.raw.headersSent) reply.raw.destroy();
      else {
        reply.raw.statusCode = 400;
        reply.raw.setHeader('content-type', 'text/html; charset=utf-8');
        reply.raw.setHeader('cache-control', 'no-store');
        reply.raw.end(EXPIRED_PAGE);
      }
    }
    return reply;
  };

  const finishLogin = async (request: FastifyRequest, reply: FastifyReply, details: Details, subject: string) => {
    const provider = current()!.provider;
    const grantId = await grantFor(
      provider,
      String(details.params.client_id),
      subject,
      details.params.scope,
      details.grantId,
    );
    return handOver(request, reply, () =>
      provider.interactionFinished(
        request.raw,
        reply.raw,
        { login: { accountId: subject }, consent: { grantId } },
        { mergeWithLastSubmission: false },
      ),
    );
  };

  /** Runs a hash through the gate; null when too many are queued already. */
  const hashed = async <T>(work: () => Promise<T>): Promise<T | null> => {
    try {
      return await guards.hashes.run(work);
    } catch (e) {
      if (e instanceof HashQueueFull) return null;
      throw e;
    }
  };

  app.get<{ Params: { uid: string } }>(`${IDP_MOUNT}/interaction/:uid`, async (request, reply) => {
    const details = await interaction(request, reply);
    if (!details || reply.sent) return reply;
    if (details.prompt.name !== 'login') {
      // The app is the provider's own client: consent is given without a page.
      const accountId = details.session?.accountId;
      if (!accountId) return htmlPage(reply, 400, errorPage('Start the sign-in again from the app.'));
      const grantId = await grantFor(
        current()!.provider,
        String(details.params.client_id),
        accountId,
        details.params.scope,
        details.grantId,
      );
      return handOver(request, reply, () =>
        current()!.provider.interactionFinished(
          request.raw,
          reply.raw,
          { consent: { grantId } },
          { mergeWithLastSubmission: true },
        ),
      );
    }
    const hint = typeof details.params.login_hint === 'string' ? details.params.login_hint : '';
    return htmlPage(reply, 200, loginPage(details.uid, hint));
  });

  app.post<{ Params: { uid: string }; Body: Record<string, unknown> }>(
    `${IDP_MOUNT}/interaction/:uid/login`,
    async (request, reply) => {
      const details = await interaction(request, reply);
      if (!details || reply.sent) return reply;
      const body = (request.body ?? {}) as Record<string, unknown>;
      const email = formEmail(body);
      if (email === null) return htmlPage(reply, 400, loginPage(details.uid, '', INVALID_EMAIL));
      const password = field(body, 'password', PASSWORD_MAX_LENGTH);
      const keys = { account: email, address: request.ip };
      // Counted before the hash: guesses sent at once cannot all slip past the back-off.
      const admission = await guards.throttle.admit(keys);
      if (!admission.admitted) {
        reply.header('Retry-After', String(admission.retryAfterSeconds));
        return htmlPage(reply, 429, loginPage(details.uid, email, throttledText(admission.retryAfterSeconds)));
      }
      const user = email
        ? await db
            .selectFrom('users')
            .select(['subject', 'password_hash', 'enabled'])
            .where('email', '=', email)
            .where('password_hash', 'is not', null)
            .executeTakeFirst()
        : undefined;
      // An unknown e-mail is hashed all the same (against a decoy), so both take equally long.
      const ok = await hashed(() => checkPassword(password, user?.password_hash));
      if (ok === null) {
        await guards.throttle.refund(keys);
        reply.header('Retry-After', '1');
        return htmlPage(reply, 429, loginPage(details.uid, email, BUSY_TEXT));
      }
      if (!user || !ok) return htmlPage(reply, 401, loginPage(details.uid, email, 'Invalid email or password.'));
      await guards.throttle.succeeded(keys);
      if (!user.enabled) return htmlPage(reply, 401, loginPage(details.uid, email, 'This account is disabled.'));
      return finishLogin(request, reply, details, user.subject);
    },
  );

  app.get<{ Params: { uid: string } }>(`${IDP_MOUNT}/interaction/:uid/register`, async (request, reply) => {
    const details = await interaction(request, reply);
    if (!details || reply.sent) return reply;
    if (details.prompt.name !== 'login') return reply.redirect(interactionPath(details.uid));
    return htmlPage(reply, 200, registerPage(details.uid, ''));
  });

  app.post<{ Params: { uid: string }; Body: Record<string, unknown> }>(
    `${IDP_MOUNT}/interaction/:uid/register`,
    async (request, reply) => {
      const details = await interaction(request, reply);
      if (!details || reply.sent) return reply;
      if (details.prompt.name !== 'login') return reply.redirect(interactionPath(details.uid), 303);
      const body = (request.body ?? {}) as Record<string, unknown>;
      const email = formEmail(body);
      if (email === null) return htmlPage(reply, 400, registerPage(details.uid, '', INVALID_EMAIL));
      const password = field(body, 'password', PASSWORD_MAX_LENGTH + 1);
      const repeat = field(body, 'passwordRepeat', PASSWORD_MAX_LENGTH + 1);
      const problem = accountFormProblem(email, password, repeat);
      if (problem) return htmlPage(reply, 400, registerPage(details.uid, email, problem));
      // An e-mail that has an account counts like a wrong password (per e-mail and per address),
      // so the form is no faster way to find accounts; creating accounts has a limit of its own.
      const keys = { account: email, address: request.ip };
      const admission = await guards.throttle.admit(keys);
      if (!admission.admitted) {
        reply.header('Retry-After', String(admission.retryAfterSeconds));
        return htmlPage(reply, 429, registerPage(details.uid, email, throttledText(admission.retryAfterSeconds)));
      }
      const creation = await guards.throttle.admitCreation(request.ip);
      if (!creation.admitted) {
        await guards.throttle.refund(keys);
        reply.header('Retry-After', String(creation.retryAfterSeconds));
        return htmlPage(reply, 429, registerPage(details.uid, email, creationsText(creation.retryAfterSeconds)));
      }
      const created = await createAccount(email, password);
      if (created === 'busy') {
        await guards.throttle.refund(keys);
        await guards.throttle.refundCreation(request.ip);
        reply.header('Retry-After', '1');
        return htmlPage(reply, 429, registerPage(details.uid, email, BUSY_TEXT));
      }
      if (created === 'exists') {
        await guards.throttle.refundCreation(request.ip);
        return htmlPage(
          reply,
          409,
          registerPage(details.uid, email, 'An account with this email already exists. Sign in instead.'),
        );
      }
      await guards.throttle.succeeded(keys);
      return finishLogin(request, reply, details, created.subject);
    },
  );

  /**
   * The e-mail's account is unique in the database (users_password_email): of several forms
   * for one e-mail sent at once, from one process or several, one account is made and the
   * others are answered as for any e-mail that has one.
   */
  const createAccount = async (email: string, password: string) => {
    const existing = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .where('password_hash', 'is not', null)
      .executeTakeFirst();
    if (existing) return 'exists' as const;
    const hash = await hashed(() => hashPassword(password));
    if (hash === null) return 'busy' as const;
    const subject = `account-${randomUUID()}`;
    try {
      await db
        .insertInto('users')
        .values({ subject, email, password_hash: hash, enabled: 1, created_at: Date.now() })
        .execute();
    } catch (e) {
      if (isUniqueViolation(e)) return 'exists' as const;
      throw e;
    }
    return { subject };
  };
}

/** The sign-in pages a person reads: their errors are pages too. */
export const isSignInPage = (url: string): boolean => /^\/oidc\/(interaction\/|auth\b|session\/)/i.test(url);

export const signInErrorPage = (text: string): string => errorPage(text);

function errorPage(text: string): string {
  return page('Sign-in error', `<h1>Sign-in error</h1><p class="error">${escapeHtml(text)}</p>`);
}
