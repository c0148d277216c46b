import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import Provider from 'oidc-provider';
import type { Database } from '../db/database.js';
import { verifyPassword } from '../auth/passwords.js';
import { kyselyAdapterFactory } from './adapter.js';
import type { IdpKeys } from './keys.js';

export const IDP_MOUNT = '/oidc';

export interface IdpOptions {
  issuer: string;
  isAllowedOrigin: (origin: string) => boolean;
  clientId: string;
  redirectUris: string[];
  idTokenTtlSeconds: number;
  keys: IdpKeys;
  db: Kysely<Database>;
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
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

function loginPage(uid: string, email: string, error?: string): string {
  return page(
    'Sign in - Varnello',
    `<h1>Sign in to Varnello</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${IDP_MOUNT}/interaction/${encodeURIComponent(uid)}/login" autocomplete="on">
  <label for="email">Email</label>
  <input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}" autofocus>
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <button type="submit">Sign in</button>
</form>
<p class="hint">Development sign-in of this Varnello server.</p>`,
  );
}

export interface Idp {
  provider: Provider;
  callback: ReturnType<Provider['callback']>;
}

export function createIdp(options: IdpOptions): Idp {
  const { db } = options;
  const ttl = options.idTokenTtlSeconds;
  const provider = new Provider(options.issuer, {
    adapter: kyselyAdapterFactory(db) as never,
    clients: [
      {
        client_id: options.clientId,
        // "native" allows the app's custom scheme and loopback addresses on any port,
        // which the browser build in development and the device build both need.
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code', 'implicit'],
        response_types: ['code', 'id_token token'],
        redirect_uris: options.redirectUris,
      },
    ],
    jwks: { keys: options.keys.signing as never },
    cookies: { keys: options.keys.cookieKeys },
    responseTypes: ['code', 'id_token token'],
    claims: { openid: ['sub'], email: ['email', 'email_verified'] },
    // The app reads the e-mail from the identity token itself.
    conformIdTokenClaims: false,
    scopes: ['openid', 'email'],
    features: {
      devInteractions: { enabled: false },
      rpInitiatedLogout: { enabled: true },
    },
    pkce: { required: () => true },
    ttl: {
      IdToken: ttl,
      AccessToken: ttl,
      AuthorizationCode: 60,
      Interaction: 600,
      Session: 14 * 24 * 3600,
      Grant: 14 * 24 * 3600,
    },
    interactions: { url: (_ctx, interaction) => `${IDP_MOUNT}/interaction/${interaction.uid}` },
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
      grant.addOIDCScope('openid email');
      await grant.save();
      return grant;
    },
    clientBasedCORS: (_ctx, origin) => options.isAllowedOrigin(origin),
    async renderError(ctx, out) {
      ctx.type = 'html';
      const text = typeof out?.error_description === 'string' ? out.error_description : String(out?.error ?? 'error');
      ctx.body = page('Sign-in error', `<h1>Sign-in error</h1><p class="error">${escapeHtml(text)}</p>`);
    },
  });
  provider.proxy = false;
  return { provider, callback: provider.callback() };
}

async function grantFor(provider: Provider, clientId: string, accountId: string, existing?: string): Promise<string> {
  const found = existing ? await provider.Grant.find(existing) : undefined;
  const grant = found && found.accountId === accountId ? found : new provider.Grant({ clientId, accountId });
  grant.addOIDCScope('openid email');
  return grant.save();
}

const notReady = (reply: FastifyReply) =>
  reply.code(503).send({ error: 'unavailable', message: 'The identity provider is starting' });

/**
 * Routes are registered before the server listens; the provider itself is created
 * once the port (and so the issuer) is known, and looked up through `current`.
 */
export function registerIdpRoutes(app: FastifyInstance, current: () => Idp | null, db: Kysely<Database>): void {
  {
    // Everything under /oidc except our own sign-in pages goes to oidc-provider untouched,
    // before Fastify parses a body.
    app.addHook('onRequest', async (request, reply) => {
      const url = request.raw.url ?? '';
      if (!(url === IDP_MOUNT || url.startsWith(`${IDP_MOUNT}/`) || url.startsWith(`${IDP_MOUNT}?`))) return;
      if (url.startsWith(`${IDP_MOUNT}/interaction/`)) return;
      const idp = current();
      if (!idp) return notReady(reply);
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
        return reply
          .code(400)
          .type('text/html; charset=utf-8')
          .send(
            page(
              'Sign-in expired',
              '<h1>This sign-in has expired</h1><p>Go back to the app and start the sign-in again.</p>',
            ),
          );
      }
      return details;
    };

    app.get<{ Params: { uid: string } }>(`${IDP_MOUNT}/interaction/:uid`, async (request, reply) => {
      const details = await interaction(request, reply);
      if (!details || reply.sent) return reply;
      if (details.prompt.name !== 'login') {
        // The app is the provider's own client: consent is given without a page.
        const accountId = details.session?.accountId;
        if (!accountId)
          return reply.code(400).type('text/html; charset=utf-8').send(page('Sign-in error', '<h1>Sign-in error</h1>'));
        const grantId = await grantFor(
          current()!.provider,
          String(details.params.client_id),
          accountId,
          details.grantId,
        );
        reply.hijack();
        await current()!.provider.interactionFinished(
          request.raw,
          reply.raw,
          { consent: { grantId } },
          { mergeWithLastSubmission: true },
        );
        return reply;
      }
      const hint = typeof details.params.login_hint === 'string' ? details.params.login_hint : '';
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(loginPage(details.uid, hint));
    });

    app.post<{ Params: { uid: string }; Body: Record<string, unknown> }>(
      `${IDP_MOUNT}/interaction/:uid/login`,
      async (request, reply) => {
        const details = await interaction(request, reply);
        if (!details || reply.sent) return reply;
        const body = (request.body ?? {}) as Record<string, unknown>;
        const email = typeof body.email === 'string' ? body.email.trim().toLowerCase().slice(0, 320) : '';
        const password = typeof body.password === 'string' ? body.password.slice(0, 200) : '';
        const user = email
          ? await db
              .selectFrom('users')
              .select(['subject', 'password_hash', 'enabled'])
              .where('email', '=', email)
              .executeTakeFirst()
          : undefined;
        const ok = user ? await verifyPassword(password, user.password_hash) : false;
        if (!user || !ok || !user.enabled) {
          const message = user && ok && !user.enabled ? 'This account is disabled.' : 'Invalid email or password.';
          return reply
            .code(401)
            .type('text/html; charset=utf-8')
            .header('Cache-Control', 'no-store')
            .send(loginPage(details.uid, email, message));
        }
        const grantId = await grantFor(
          current()!.provider,
          String(details.params.client_id),
          user.subject,
          details.grantId,
        );
        reply.hijack();
        await current()!.provider.interactionFinished(
          request.raw,
          reply.raw,
          { login: { accountId: user.subject }, consent: { grantId } },
          { mergeWithLastSubmission: false },
        );
        return reply;
      },
    );
  }
}
