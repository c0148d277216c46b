/*
 * Fires many sign-in and account forms at two servers at once and checks that limits and the
 * one-account rule hold across both, then checks how one server treats oddly written e-mails,
 * password lengths, limits and a rerun migration. formAction walks a Browser to a form, post sends
 * it, and signedIn judges the address the browser ends at. The first block uses a separate client
 * address per test, so counts do not mix. In the second block the tests share one server with its
 * accounts and counters, so they must run in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { fixtureSeed, startTestServer, TEST_DATABASE_URL, type TestServer } from './helpers.js';
import { authorizeUrl, Browser } from './browser.js';
import { migrate } from '../src/db/migrations.js';
import { withStartupLock } from '../src/start-up/lock.js';
import { normaliseEmail } from '../src/domain/emails.js';

/*
 * Sign-ins and account forms sent at the same moment, to two server processes sharing one
 * database (two servers in this process, each with its own state, as two processes have).
 */

const databases = [
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: !TEST_DATABASE_URL },
];

/** Opens a sign-in at `s` and returns the address of its form (the sign-in or the account form). */
async function formAction(browser: Browser, s: TestServer, form: 'login' | 'register'): Promise<string> {
  const page = await browser.follow(authorizeUrl(s.issuer, `${s.origin}/`));
  // The action may be relative, so it is resolved against the server's origin. A page without a
  // form makes exec return null, and the helper throws here.
  const login = new URL(/action="([^"]+)"/.exec(await page.res.text())![1], s.origin).toString();
  // The account form's address is derived, not read from a page: a trailing /login becomes
  // /register and the rest of the address stays.
  return form === 'login' ? login : login.replace(/\/login$/, '/register');
}

/** Posts a form; `address` is the client address the proxy in front reports. */
const post = (browser: Browser, action: string, fields: Record<string, string>, address = '192.0.2.1') =>
  browser.follow(action, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': address },
    body: new URLSearchParams(fields).toString(),
  });

/**
 * Success shows in the final address after the redirects, which carries an id_token in its
 * fragment; the status alone would not tell.
 */
const signedIn = (done: { url: string }) => /#.*id_token=/.test(done.url);

for (const database of databases) {
  describe.skipIf(database.skip)(`sign-ins and account forms at once on ${database.name}`, () => {
    let one: TestServer;
    let two: TestServer;
    beforeAll(async () => {
      // The creation limit of 1000 keeps it out of the way of the 30 account forms. trustProxy
      // names the loopback address the requests come from, so the addresses set by post count as
      // the clients'.
      const settings = {
        signInFreeAttempts: 3,
        passwordHashConcurrency: 4,
        accountCreationsPerAddress: 1000,
        trustProxy: '127.0.0.1',
      };
      one = await startTestServer({ seed: fixtureSeed(), postgres: database.postgres, settings });
      // Has to start after the first server, whose database it joins through beside.
      two = await startTestServer({ seed: fixtureSeed(), beside: one, settings });
    });
    afterAll(async () => {
      // The server that joined goes first, while the database it shares is still there. The
      // optional calls cover a beforeAll that failed halfway.
      await two?.stop();
      await one?.stop();
    });

    /** `n` forms opened first (half at each server), then all sent at once. */
    async function together(
      n: number,
      form: 'login' | 'register',
      address: string,
      fields: (i: number) => Record<string, string>,
    ) {
      // Opening a form takes several requests, so this waits until the last one is open; otherwise
      // early posts would be over before late ones began.
      const opened = await Promise.all(
        Array.from({ length: n }, async (_, i) => {
          const s = i % 2 ? two : one;
          const browser = new Browser(s.origin);
          return { browser, action: await formAction(browser, s, form) };
        }),
      );
      // Promise.all keeps the order of its input, so answer i belongs to fields(i) whichever post
      // finished first.
      return Promise.all(opened.map(({ browser, action }, i) => post(browser, action, fields(i), address)));
    }

    it('checks only the free attempts of 60 guesses at one account, the right password among them', async () => {
      const answers = await together(60, 'login', '192.0.2.10', (i) => ({
        email: 'other@example.test',
        password: i === 59 ? 'correct-horse-2' : `wrong-${i}`,
      }));
      // The right password is guess 59, and the race decides whether it is among the three
      // checked. A 401 and a sign-in therefore both count as checked, and 3 + 57 accounts for all
      // 60 answers.
      const checked = answers.filter((a) => a.res.status === 401 || signedIn(a));
      expect(checked).toHaveLength(3);
      expect(answers.filter((a) => a.res.status === 429)).toHaveLength(57);
    });

    it('checks only the free attempts of one address (four times the account limit) across e-mails', async () => {
      const answers = await together(60, 'login', '192.0.2.11', (i) => ({
        email: `guess-${i}@example.test`,
        password: 'nope',
      }));
      // Each e-mail is tried once, so no account limit is reached and the address limit alone
      // decides: 4 × 3 = 12 checked.
      expect(answers.filter((a) => a.res.status === 401)).toHaveLength(12);
    });

    it('makes one account of 30 forms for one e-mail, and tells the others it exists', async () => {
      const base = `twin-${database.name.toLowerCase()}@example.test`;
      // Written as differently as people paste it: all the same address.
      const spellings = [base, base.toUpperCase(), ` ${base}\u200B`, `\uFEFF${base} `];
      // Form i uses spelling i % 4, so the four spellings meet at both servers' limits together,
      // and a distinct password per form keeps the requests from being identical.
      const answers = await together(30, 'register', '192.0.2.12', (i) => ({
        email: spellings[i % spellings.length],
        password: `password-${i}`,
        passwordRepeat: `password-${i}`,
      }));
      expect(answers.filter(signedIn)).toHaveLength(1);
      // The e-mail's free attempts race for it (the rest back off): the losers hear what any
      // existing e-mail gets.
      const losers = answers.filter((a) => a.res.status === 409);
      expect(losers).toHaveLength(2);
      for (const a of losers) {
        expect(await a.res.text()).toContain('An account with this email already exists. Sign in instead.');
      }
      expect(answers.filter((a) => a.res.status === 429)).toHaveLength(27);
      // Either server's connection would do, as the database is shared. The query looks for the
      // normalised spelling, which is what must have been stored.
      const rows = await one.database.db.selectFrom('users').select('email').where('email', '=', base).execute();
      expect(rows).toHaveLength(1);
    });
  });

  describe.skipIf(database.skip)(`account e-mails on ${database.name}`, () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startTestServer({
        seed: fixtureSeed(),
        postgres: database.postgres,
        settings: { signInFreeAttempts: 2, accountCreationsPerAddress: 3 },
      });
    });
    afterAll(() => s?.stop());

    // A new Browser per form, so a sign-in from an earlier form cannot answer for this one.
    const submit = async (form: 'login' | 'register', fields: Record<string, string>) => {
      const browser = new Browser(s.origin);
      return post(browser, await formAction(browser, s, form), fields);
    };

    it.each([
      ['login', 'a NUL', 'student\u0000@example.test'],
      ['register', 'a NUL', 'new\u0000@example.test'],
      ['login', 'a line break', 'student@example.test\nBcc: x@example.test'],
      ['register', 'an escape character', 'new\u001b@example.test'],
    ] as const)('%s refuses an e-mail with %s with a 400 page in its own shape', async (form, _what, email) => {
      const done = await submit(form, { email, password: 'long-enough-1', passwordRepeat: 'long-enough-1' });
      expect(done.res.status).toBe(400);
      expect(done.res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(done.res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(await done.res.text()).toContain('Enter a valid email address.');
    });

    it.each([
      ['upper case and spaces', '  STUDENT@Example.TEST '],
      ['full-width letters', 'ｓｔｕｄｅｎｔ@example.test'],
      ['a zero-width space', 'stu\u200Bdent@example.test'],
      ['a byte-order mark and a word joiner', '\uFEFFstudent@example\u2060.test'],
    ])('signs in with the e-mail written with %s', async (_what, email) => {
      const done = await submit('login', { email, password: 'correct-horse-1' });
      expect(signedIn(done)).toBe(true);
    });

    it('counts password length in characters, not UTF-16 units', async () => {
      const short = '🔑🔑🔑🔑'; // 4 characters, 8 units
      // A check on length in UTF-16 units would see 8 here and let it pass. The refusal creates no
      // account, so the same e-mail is still free below.
      const tooShort = await submit('register', { email: 'keys@example.test', password: short, passwordRepeat: short });
      expect(tooShort.res.status).toBe(400);
      expect(await tooShort.res.text()).toContain('at least 8 characters');
      const longest = '🔑'.repeat(200); // 200 characters, 400 units
      const created = await submit('register', {
        email: 'keys@example.test',
        password: longest,
        passwordRepeat: longest,
      });
      expect(signedIn(created)).toBe(true);
      expect(signedIn(await submit('login', { email: 'keys@example.test', password: longest }))).toBe(true);
    });

    it('backs off per e-mail on forms for an existing account, and limits accounts per address', async () => {
      const existing = { email: 'other@example.test', password: 'long-enough-1', passwordRepeat: 'long-enough-1' };
      // With two free attempts the first two forms are answered 409 and the third is held back.
      // None of them creates an account, so the address's creation count stays at one.
      expect((await submit('register', existing)).res.status).toBe(409);
      expect((await submit('register', existing)).res.status).toBe(409);
      const held = await submit('register', existing);
      expect(held.res.status).toBe(429);
      expect(await held.res.text()).toMatch(/Too many sign-in attempts\. Try again in \d+ seconds?\./);

      const statuses: number[] = [];
      // A new e-mail per round keeps the back-off per e-mail out of it. One creation is already
      // used, so rounds 0 and 1 succeed and rounds 2 and 3 are refused.
      for (let i = 0; i < 4; i++) {
        const done = await submit('register', {
          email: `limit-${i}@example.test`,
          password: 'long-enough-1',
          passwordRepeat: 'long-enough-1',
        });
        statuses.push(signedIn(done) ? 200 : done.res.status);
        // Both limits answer 429; the text shows that this one comes from the limit on accounts.
        if (!signedIn(done)) expect(await done.res.text()).toMatch(/Too many accounts were created from this network/);
      }
      // keys@example.test above was the first of the three this address may make.
      expect(statuses).toEqual([200, 200, 429, 429]);
    });

    it('keeps one password account per normalised e-mail when earlier duplicates exist', async () => {
      const db = s.database.db;
      // Under the start-up lock, as a server migrates: other test files' servers list every schema's tables
      // while they migrate, and a table dropped or a schema dropped under that listing fails it.
      const underLock = <T>(work: () => Promise<T>) =>
        withStartupLock({ dataDir: s.dataDir, useDataDir: false }, s.database, work);
      // The index has to go before the duplicates are normalised to one e-mail, and the rerun
      // migration has to bring the uniqueness back.
      await underLock(() => sql`drop index users_password_email`.execute(db));
      // The migrations after it run again as well (on SQLite the next one does nothing; its table goes; the
      // list counter's on PostgreSQL runs over itself).
      await db
        .deleteFrom('kysely_migration' as never)
        .where('name' as never, 'in', [
          '0007_unique_account_emails',
          '0008_identity_provider_keys',
          '0010_list_catalog_version_on_postgres',
        ] as never)
        .execute();
      // Without the drop the rerun would meet the table its first run made. The "if exists" covers
      // SQLite, where there is none.
      await underLock(() => sql`drop table if exists oidc_keys`.execute(db));
      const hash = (
        await db
          .selectFrom('users')
          .select('password_hash')
          .where('subject', '=', 'student-1')
          .executeTakeFirstOrThrow()
      ).password_hash;
      await db
        .insertInto('users')
        .values([
          { subject: 'dup-a', email: 'Dup@Example.test', password_hash: hash, enabled: 1, created_at: 1 },
          { subject: 'dup-b', email: ' dup@example.test', password_hash: hash, enabled: 1, created_at: 2 },
          { subject: 'dup-c', email: 'ｄｕｐ@example.test', password_hash: hash, enabled: 1, created_at: 3 },
        ])
        .execute();
      await underLock(() => migrate(db, s.database.dialect));
      const rows = await db
        .selectFrom('users')
        .select(['subject', 'email', 'password_hash'])
        .where('subject', 'in', ['dup-a', 'dup-b', 'dup-c'])
        .orderBy('subject')
        .execute();
      // The duplicates keep their rows and lose only their password; the first one keeps its own.
      expect(rows.map((r) => [r.subject, r.password_hash !== null])).toEqual([
        ['dup-a', true],
        ['dup-b', false],
        ['dup-c', false],
      ]);
      expect(rows[0].email).toBe('dup@example.test');
      // The subject dup-d is new, so the e-mail is what the database must reject.
      await expect(
        db
          .insertInto('users')
          .values({
            subject: 'dup-d',
            email: normaliseEmail('DUP@example.test'),
            password_hash: hash,
            enabled: 1,
            created_at: 4,
          })
          .execute(),
      ).rejects.toThrow();
    });
  });
}
