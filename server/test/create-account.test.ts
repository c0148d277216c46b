/*
 * Walks the account form as a browser would: open the sign-in page, follow its link, post the
 * fields, and read the outcome from the answer or from the tokens in the final address. The first
 * group runs once for each database, and its tests use new browsers so that cookies from one
 * sign-in do not reach another. The last group has its own server with a lower attempt limit,
 * because attempts add up across requests and would disturb the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureSeed, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js';
import { authorizeUrl, Browser, submitLogin } from './browser.js';

/**
 * PostgreSQL is skipped, not failed, when no test database address is set.
 */
const databases = [
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: !TEST_DATABASE_URL },
];

/** Opens the sign-in, follows its "Create account" link and returns the form's address. */
async function openAccountForm(browser: Browser, s: TestServer): Promise<string> {
  const signIn = await browser.follow(authorizeUrl(s.issuer, `${s.origin}/`));
  const link = /<a href="([^"]+)">Create account<\/a>/.exec(await signIn.res.text());
  expect(link).not.toBeNull();
  // Uses `go`, not `follow`, so the link itself must answer with the form; a redirect would fail
  // the status check.
  const form = await browser.go(new URL(link![1], s.origin).toString());
  expect(form.status).toBe(200);
  const html = await form.text();
  for (const label of ['Email', 'Password', 'Repeat password']) expect(html).toContain(`>${label}</label>`);
  expect(html).toContain('<button type="submit">Create account</button>');
  return new URL(/action="([^"]+)"/.exec(html)![1], s.origin).toString();
}

/**
 * A successful post is redirected back to the app, and `follow` returns that address with the
 * tokens in its fragment. A refused post has no redirect, so `res` is the form with its message.
 */
const post = (browser: Browser, action: string, fields: Record<string, string>) =>
  browser.follow(action, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

/**
 * Drops the leading # and decodes the middle part of the identity token. The signature is not
 * checked, so this serves for comparing claims and proves nothing about who issued them.
 */
const claimsOf = (url: string) => {
  const idToken = new URLSearchParams(new URL(url).hash.slice(1)).get('id_token')!;
  return JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
};

for (const database of databases) {
  describe.skipIf(database.skip)(`creating an account on ${database.name}`, () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startTestServer({ seed: fixtureSeed(), postgres: database.postgres });
    });
    afterAll(() => s?.stop());

    // The match is exact, so callers must pass the address in lower case, as it is stored.
    const countAccounts = async (email: string) =>
      (await s.database.db.selectFrom('users').select('id').where('email', '=', email).execute()).length;

    it('signs the new user in at once, and the account signs in again later', async () => {
      const browser = new Browser(s.origin);
      const action = await openAccountForm(browser, s);
      // Surrounding blanks and capitals are sent on purpose; the claim and the stored row must
      // hold the trimmed, lower-case address.
      const done = await post(browser, action, {
        email: '  New.Student@Example.test ',
        password: 'my-own-pass',
        passwordRepeat: 'my-own-pass',
      });
      expect(done.url.startsWith(`${s.origin}/#`)).toBe(true);
      expect(claimsOf(done.url).email).toBe('new.student@example.test');
      const user = await s.database.db
        .selectFrom('users')
        .select(['password_hash', 'enabled'])
        .where('email', '=', 'new.student@example.test')
        .executeTakeFirstOrThrow();
      expect(user.password_hash).toMatch(/^scrypt\$/);
      expect(user.password_hash).not.toContain('my-own-pass');

      // A new browser has no cookies, so this sign-in depends on the stored password. The equal
      // `sub` shows that it reaches the same account.
      const again = await submitLogin(
        new Browser(s.origin),
        s.origin,
        authorizeUrl(s.issuer, `${s.origin}/`),
        'new.student@example.test',
        'my-own-pass',
      );
      expect(claimsOf(again.url).sub).toBe(claimsOf(done.url).sub);
    });

    // Each row breaks one rule: 5 characters against a minimum of 8, 201 against a maximum of 200,
    // or a repeat that differs in the case of its last letter. The 409 row writes a seeded address
    // with a capital, so the lookup must ignore case.
    it.each([
      [
        'not an e-mail',
        { email: 'student', password: 'long-enough', passwordRepeat: 'long-enough' },
        400,
        'Enter a valid email address.',
      ],
      [
        'a short password',
        { email: 'a@example.test', password: 'short', passwordRepeat: 'short' },
        400,
        'The password must have at least 8 characters.',
      ],
      [
        'a password past the limit',
        { email: 'b@example.test', password: 'p'.repeat(201), passwordRepeat: 'p'.repeat(201) },
        400,
        'The password must have at most 200 characters.',
      ],
      [
        'passwords that differ',
        { email: 'c@example.test', password: 'long-enough', passwordRepeat: 'long-enougH' },
        400,
        'The passwords do not match.',
      ],
      [
        'an e-mail with an account',
        { email: 'Student@example.test', password: 'long-enough', passwordRepeat: 'long-enough' },
        409,
        'An account with this email already exists. Sign in instead.',
      ],
    ])('refuses %s with a message and keeps the form', async (_name, fields, status, message) => {
      // Compared with a count taken beforehand, not with zero, because the address in the 409 row
      // already has an account.
      const before = await countAccounts(fields.email.toLowerCase());
      const browser = new Browser(s.origin);
      const done = await post(browser, await openAccountForm(browser, s), fields);
      expect(done.res.status).toBe(status);
      const html = await done.res.text();
      expect(html).toContain(`<p class="error" role="alert">${message}</p>`);
      expect(html).toContain(`value="${fields.email.toLowerCase()}"`);
      expect(await countAccounts(fields.email.toLowerCase())).toBe(before);
    });

    it('makes one account when the same e-mail is sent several times at once', async () => {
      const browser = new Browser(s.origin);
      const action = await openAccountForm(browser, s);
      // All four posts share the same form address and cookies, so they compete within one sign-in
      // as well as for one e-mail.
      const answers = await Promise.all(
        Array.from({ length: 4 }, () =>
          post(browser, action, {
            email: 'twice@example.test',
            password: 'pass-word-1',
            passwordRepeat: 'pass-word-1',
          }),
        ),
      );
      // The token can be the first parameter of the fragment or a later one, hence the two
      // patterns.
      expect(answers.filter((a) => a.url.includes('#id_token=') || a.url.includes('&id_token=')).length).toBe(1);
      // The others are told the account exists (or, once the first finished, that this sign-in is over).
      for (const a of answers.filter((x) => !x.url.includes('id_token='))) expect([400, 409]).toContain(a.res.status);
      expect(await countAccounts('twice@example.test')).toBe(1);
    });
  });
}

describe('the account form under a flood', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ seed: fixtureSeed(), settings: { signInFreeAttempts: 2 } });
  });
  afterAll(() => s?.stop());

  it('backs off per e-mail, and an address that keeps trying e-mails that have accounts', async () => {
    // Borrows the hash of a seeded user, so the inserted rows hold a value in the server's own
    // format.
    const hash = (
      await s.database.db
        .selectFrom('users')
        .select('password_hash')
        .where('subject', '=', 'student-1')
        .executeTakeFirstOrThrow()
    ).password_hash;
    const taken = Array.from({ length: 5 }, (_, i) => `taken-${i}@example.test`);
    // Written straight to the database: creating these accounts through the form would use up the
    // attempts being counted.
    await s.database.db
      .insertInto('users')
      .values(
        taken.map((email, i) => ({ subject: `taken-${i}`, email, password_hash: hash, enabled: 1, created_at: 1 })),
      )
      .execute();
    const browser = new Browser(s.origin);
    const action = await openAccountForm(browser, s);
    const tryEmail = async (email: string) => {
      const done = await post(browser, action, { email, password: 'long-enough', passwordRepeat: 'long-enough' });
      // A wait must be announced both in the Retry-After header and in the page.
      if (done.res.status === 429) {
        expect(Number(done.res.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(await done.res.text()).toMatch(/Too many sign-in attempts\. Try again in \d+ seconds?\./);
      }
      return done.res.status;
    };
    // Two free attempts per e-mail ...
    expect([await tryEmail(taken[0]), await tryEmail(taken[0]), await tryEmail(taken[0])]).toEqual([409, 409, 429]);
    // ... and eight per address, whichever e-mails they name.
    const statuses: number[] = [];
    for (const email of [...taken.slice(1), ...taken.slice(1)]) statuses.push(await tryEmail(email));
    // The two 409s for the first address plus six here make the eight; the refused third try did
    // not count. The last two posts name addresses tried once each, below their own limit of two,
    // so what stops them is the limit on the sender.
    expect(statuses).toEqual([409, 409, 409, 409, 409, 409, 429, 429]);
    // A fresh e-mail from the same address waits as well.
    expect(await tryEmail('fresh@example.test')).toBe(429);
  });
});
