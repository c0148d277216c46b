/*
 * Turns a command line into one of three jobs and yields one text to print, or an error. Adding an
 * operator opens the database directly and changes it in one transaction, while export and import
 * send a bearer token to a running server over HTTP. runCommand chooses the branch, reads and
 * validates the file, and hands importTenant a client and a single tenant. The order inside the
 * import matters: categories and businesses go first, because coupons and staff refer to the ids
 * the server gives them. Each addition is a request of its own, so those made before a failure
 * stay.
 */
import fs from 'node:fs';
import { normaliseEmail } from '../domain/emails.js';
import path from 'node:path';
import { openDatabase } from '../db/database.js';
import { migrate } from '../db/migrations.js';
import { invocationDir, settingsFromEnv } from '../settings.js';
import { validateSeed, type SeedFile } from '../seed/seed.js';

/*
 * npm run operator -- add <e-mail> [--tenant 1]          make someone an operator (on this machine's database)
 * npm run operator -- export [--tenant 1] [--out f.json] a tenant's offers in the seed format, through the API
 * npm run operator -- import <f.json> [--tenant 1]        add a seed file's offers to a running server, through the API
 *
 * export and import talk to a running server (--url, default http://localhost:8100) as a member of
 * staff: a key for scripts in VARNELLO_KEY (made on the console's "Keys for scripts" screen), or a
 * console sign-in's identity token in VARNELLO_TOKEN (the console's account menu copies it).
 * Going through the API means the same validation, versions and audit log as the console.
 */

const USAGE = `Usage:
  npm run operator -- add <e-mail> [--tenant <id>]
  npm run operator -- export [--tenant <id>] [--out <file>] [--url <server>]
  npm run operator -- import <file> [--tenant <id>] [--url <server>]
export and import need VARNELLO_KEY (a key for scripts made in the console) or VARNELLO_TOKEN
(the console's identity token of an operator).`;

/**
 * The command is an empty string when none was typed, which runCommand answers with the usage
 * text. The argument is an e-mail for add and a file for import.
 */
interface Options {
  command: string;
  argument?: string;
  tenant: number;
  url: string;
  out?: string;
}

function parseArguments(argv: string[]): Options {
  const [command, ...rest] = argv;
  const options: Options = {
    command: command ?? '',
    tenant: 1,
    url: process.env.VARNELLO_URL || 'http://localhost:8100',
  };
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    // The ++i steps over the flag's value, so the next round does not take it for the argument.
    if (a === '--tenant') options.tenant = Number(rest[++i]);
    else if (a === '--url') options.url = String(rest[++i] ?? '').replace(/\/+$/, '');
    else if (a === '--out') options.out = rest[++i];
    else if (!a.startsWith('--') && options.argument === undefined) options.argument = a;
    else throw new Error(`Unknown argument "${a}"\n${USAGE}`);
  }
  // Catches all bad forms of the number at once: "abc" or a missing value becomes NaN, an empty
  // string becomes 0, and "2.5" is no integer.
  if (!Number.isInteger(options.tenant) || options.tenant < 1)
    throw new Error('--tenant must be a tenant id (1, 2, …)');
  return options;
}

/**
 * Creates the staff member or promotes an existing one, and writes an audit entry in both cases,
 * even for somebody who already was an operator.
 */
export async function addOperator(email: string, tenantId: number): Promise<string> {
  const address = normaliseEmail(email);
  // Tested on the normalised form, which is the one stored and compared, while the message quotes
  // what was typed. This happens before any database is opened.
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address) || address.length > 320)
    throw new Error(`"${email}" is not an e-mail address`);
  const settings = settingsFromEnv();
  const database = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, poolSize: 2 });
  try {
    await migrate(database.db, database.dialect);
    const tenant = await database.db
      .selectFrom('tenants')
      .select(['id', 'display_name'])
      .where('id', '=', tenantId)
      .executeTakeFirst();
    if (!tenant)
      throw new Error(`There is no tenant ${tenantId} in ${database.description} (start the server once to seed it)`);
    // The role, the removed business links and the audit entry are committed together or not at
    // all, so the log cannot tell of a change that was rolled back.
    await database.db.transaction().execute(async (trx) => {
      const existing = await trx
        .selectFrom('staff_members')
        .select(['id', 'role'])
        .where('tenant_id', '=', tenantId)
        .where('email', '=', address)
        .executeTakeFirst();
      const id = existing
        ? existing.id
        : (
            await trx
              .insertInto('staff_members')
              .values({ tenant_id: tenantId, email: address, subject: null, role: 'operator', created_at: Date.now() })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id;
      if (existing) {
        // Only the role is set: the member keeps the row, its id and its subject.
        await trx.updateTable('staff_members').set({ role: 'operator' }).where('id', '=', id).execute();
        // Links to single businesses go with the old role, in line with the empty businessIds in
        // the audit entry.
        await trx.deleteFrom('staff_businesses').where('staff_member_id', '=', id).execute();
      }
      await trx
        .insertInto('audit_log')
        .values({
          tenant_id: tenantId,
          at: Date.now(),
          actor_subject: 'command line',
          actor_email: null,
          action: existing ? 'update' : 'create',
          entity: 'staff member',
          entity_id: id,
          before: existing ? JSON.stringify({ email: address, role: existing.role }) : null,
          after: JSON.stringify({ email: address, role: 'operator', businessIds: [] }),
        })
        .execute();
    });
    return `${address} is an operator of tenant ${tenantId} (${tenant.display_name}); they sign in at the server's /console`;
  } finally {
    // Reached on success, for an unknown tenant and after a failed transaction alike.
    await database.close();
  }
}

class ApiClient {
  constructor(
    private readonly base: string,
    private readonly token: string,
  ) {}

  /**
   * Sends one request below /api/operator and returns the parsed body. T is only a cast, so the
   * shape of the answer is not checked at run time. A status outside 200 to 299 becomes an Error.
   */
  async call<T>(method: string, route: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.base}/api/operator${route}`, {
      method,
      headers: {
        Authorization: `Bearer ${this.token}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A response body can be read only once, so it is taken as text, which serves both the error
    // message and the JSON result.
    const text = await res.text();
    if (!res.ok) {
      let message = text;
      try {
        // A 404 with the body {"message":"Unknown tenant: 9"} ends up as "GET /tenants/9/export:
        // 404 Unknown tenant: 9".
        message = (JSON.parse(text) as { message?: string }).message ?? text;
      } catch {
        // not JSON: the text itself says it
      }
      throw new Error(`${method} ${route}: ${res.status} ${message}`);
    }
    // JSON.parse throws on an empty string, so an answer without a body is returned as undefined.
    return (text ? JSON.parse(text) : undefined) as T;
  }

  /** Every item of a paged list, page after page. */
  async all<T>(route: string): Promise<T[]> {
    const items: T[] = [];
    for (let page: number | null = 0; page !== null;) {
      const answer: { items: T[]; nextPage?: number | null } = await this.call('GET', `${route}?size=200&page=${page}`);
      items.push(...answer.items);
      // A missing nextPage has to become null too, since undefined would pass the loop's test and
      // ask for page "undefined".
      page = answer.nextPage ?? null;
    }
    return items;
  }
}

type Tenant = SeedFile['tenants'][number];
type Address = Tenant['campuses'][number]['address'];

const MINUTE = 60_000;
/**
 * Minutes may be negative for a time in the past, or fractional: 1.5 adds 90,000 ms. The caller
 * passes now, so that all relative times of one import count from the same instant.
 */
const isoIn = (minutes: number, now: number) => new Date(now + Math.round(minutes * MINUTE)).toISOString();

/**
 * Adds a seed file's tenant to a running server: categories and businesses it does not have yet
 * (matched by filter value and by name), then every offer and notification that is not there
 * already (same business, title and end), the thanks-to entries (same name and address) and the
 * operators and merchants (same e-mail), so a second import of one file adds nothing.
 */
export async function importTenant(
  client: ApiClient,
  tenantId: number,
  seed: Tenant,
  now = Date.now(),
): Promise<Record<string, number>> {
  const t = `/tenants/${tenantId}`;
  // Known categories, campuses and businesses are passed over without being counted; skipped
  // covers coupons, notifications, attributions and staff.
  const added = {
    categories: 0,
    campuses: 0,
    businesses: 0,
    liveCoupons: 0,
    staticCoupons: 0,
    notifications: 0,
    attributions: 0,
    staff: 0,
    skipped: 0,
  };
  const categories = (
    await client.call<{ items: Array<{ id: number; filterValue: string }> }>('GET', `${t}/categories`)
  ).items;
  const categoryId = new Map(categories.map((c) => [c.filterValue, c.id]));
  for (const c of seed.categories) {
    if (categoryId.has(c.filterValue)) continue;
    const created = await client.call<{ id: number }>('POST', `${t}/categories`, c);
    // Recorded at once, so that coupons can find the new id and a repeated filter value in the
    // file is not posted twice.
    categoryId.set(c.filterValue, created.id);
    added.categories++;
  }
  const campuses = (await client.call<{ items: Array<{ name: string }> }>('GET', `${t}/campuses`)).items;
  for (const c of seed.campuses) {
    if (campuses.some((k) => k.name === c.name)) continue;
    await client.call('POST', `${t}/campuses`, { name: c.name, ...c.address });
    added.campuses++;
  }
  const businesses = (await client.call<{ items: Array<{ id: number; name: string }> }>('GET', `${t}/businesses`))
    .items;
  // Translates the file's own business keys into the ids of this server: "business-12" from an
  // export may well be id 3 here.
  const businessId = new Map<string, number>();
  const businessCategory = new Map<string, string | undefined>();
  for (const b of seed.businesses) {
    // Must come before the check for a known business, because coupons of known businesses also
    // fall back to this category.
    businessCategory.set(b.key, b.category);
    const known = businesses.find((k) => k.name === b.name);
    if (known) {
      businessId.set(b.key, known.id);
      continue;
    }
    const created = await client.call<{ id: number }>('POST', `${t}/businesses`, {
      name: b.name,
      logo: b.logo ?? null,
      phone: b.phone ?? null,
      website: b.website ?? null,
      locations: b.locations.map((l: Address) => ({ ...l, lineTwo: l.lineTwo ?? null })),
    });
    businessId.set(b.key, created.id);
    added.businesses++;
  }
  // The coupon's own category wins over that of its business. If neither is given, or the server
  // has no such filter value, the coupon is sent with null.
  const category = (explicit: string | undefined, business: string) => {
    const key = explicit ?? businessCategory.get(business);
    return key === undefined ? null : (categoryId.get(key) ?? null);
  };
  const live = await client.all<{ businessId: number; dealTitle: string; expiresAt: string }>(`${t}/live-coupons`);
  for (const c of seed.liveCoupons) {
    // An absolute time wins. Otherwise the minutes count from now: with now at 12:00 and
    // expiresInMinutes 90, the coupon ends at 13:30.
    const expiresAt = c.expiresAt ? new Date(c.expiresAt).toISOString() : isoIn(c.expiresInMinutes ?? 0, now);
    const startsAt = c.startsAt ? new Date(c.startsAt).toISOString() : isoIn(-(c.startedMinutesAgo ?? 30), now);
    // The ! holds only while c.business is the key of an entry in seed.businesses; each of those
    // received an id in the loop above.
    const id = businessId.get(c.business)!;
    if (
      live.some(
        (k) => k.businessId === id && k.dealTitle === c.dealTitle && Date.parse(k.expiresAt) === Date.parse(expiresAt),
      )
    ) {
      added.skipped++;
      continue;
    }
    await client.call('POST', `${t}/live-coupons`, {
      businessId: id,
      categoryId: category(c.category, c.business),
      dealTitle: c.dealTitle,
      dealSubtitle: c.dealSubtitle ?? null,
      dealFinePrint: c.dealFinePrint ?? null,
      images: c.images ?? [],
      styleMetadata: c.styleMetadata ?? null,
      startsAt,
      expiresAt,
      limitedQuantity: c.limitedQuantity ?? null,
    });
    added.liveCoupons++;
  }
  const statics = await client.all<{ businessId: number; deals: Array<{ dealTitle: string }> }>(`${t}/static-coupons`);
  for (const c of seed.staticCoupons) {
    const id = businessId.get(c.business)!;
    // A static coupon has no title of its own, so the titles of its deals, in order, identify it.
    // The same deals in another order count as a different coupon.
    const titles = c.deals.map((d) => d.dealTitle).join('\n');
    if (statics.some((k) => k.businessId === id && k.deals.map((d) => d.dealTitle).join('\n') === titles)) {
      added.skipped++;
      continue;
    }
    // Testing for undefined keeps 0 days as a real value, ending now. 7 days become 10,080
    // minutes, and with neither field the coupon has no end.
    const expiresAt = c.expiresAt
      ? new Date(c.expiresAt).toISOString()
      : c.expiresInDays !== undefined
        ? isoIn(c.expiresInDays * 1440, now)
        : null;
    await client.call('POST', `${t}/static-coupons`, {
      businessId: id,
      categoryId: category(c.category, c.business),
      image: c.image ?? null,
      expiresAt,
      deals: c.deals.map((d) => ({
        dealTitle: d.dealTitle,
        dealSubtitle: d.dealSubtitle ?? null,
        dealFinePrint: d.dealFinePrint ?? null,
        styleMetadata: d.styleMetadata ?? null,
        limitedQuantity: d.limitedQuantity ?? null,
      })),
    });
    added.staticCoupons++;
  }
  const notifications = (
    await client.call<{ items: Array<{ title: string; triggerAt: string }> }>('GET', `${t}/notifications`)
  ).items;
  for (const n of seed.notifications) {
    const triggerAt = n.triggerAt ? new Date(n.triggerAt).toISOString() : isoIn(n.triggerInMinutes ?? 60, now);
    if (notifications.some((k) => k.title === n.title && Date.parse(k.triggerAt) === Date.parse(triggerAt))) {
      added.skipped++;
      continue;
    }
    await client.call('POST', `${t}/notifications`, { title: n.title, body: n.body, triggerAt, bounds: n.bounds });
    added.notifications++;
  }
  const attributions = (await client.call<{ items: Array<{ name: string; url: string }> }>('GET', `${t}/attributions`))
    .items;
  for (const a of seed.attributions) {
    if (attributions.some((k) => k.name === a.name && k.url === a.url)) {
      added.skipped++;
      continue;
    }
    await client.call('POST', `${t}/attributions`, { name: a.name, what: a.what ?? null, url: a.url });
    added.attributions++;
  }
  // Operators and merchants are invited by e-mail, as from the console: each binds at their own first sign-in.
  const staff = (await client.call<{ items: Array<{ email: string }> }>('GET', `${t}/staff`)).items;
  for (const m of seed.staff ?? []) {
    const email = normaliseEmail(m.email);
    // Somebody already on the staff is left as they are, even if the file gives another role or
    // other businesses.
    if (staff.some((k) => k.email === email)) {
      added.skipped++;
      continue;
    }
    await client.call('POST', `${t}/staff`, {
      email,
      role: m.role,
      businessIds: m.role === 'merchant' ? (m.businesses ?? []).map((key) => businessId.get(key)!) : [],
    });
    added.staff++;
  }
  return added;
}

export async function runCommand(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const options = parseArguments(argv);
  if (options.command === 'add') {
    if (!options.argument) throw new Error(USAGE);
    // Returns before the token is looked up, since this command works without a server.
    return addOperator(options.argument, options.tenant);
  }
  if (options.command !== 'export' && options.command !== 'import') throw new Error(USAGE);
  // A key that is unset or blank falls through to the token; when both are set, the key is used.
  const token = env.VARNELLO_KEY?.trim() || env.VARNELLO_TOKEN?.trim();
  if (!token) throw new Error(`Neither VARNELLO_KEY nor VARNELLO_TOKEN is set.\n${USAGE}`);
  const client = new ApiClient(options.url, token);
  if (options.command === 'export') {
    const tenant = await client.call<Tenant>('GET', `/tenants/${options.tenant}/export`);
    const text = JSON.stringify({ accounts: [], tenants: [tenant] }, null, 2) + '\n';
    // The final newline is dropped here because the script's entry point adds one when printing.
    if (!options.out) return text.trimEnd();
    fs.writeFileSync(path.resolve(invocationDir(env), options.out), text);
    return `Tenant ${options.tenant} written to ${options.out}`;
  }
  if (!options.argument) throw new Error(USAGE);
  const file = path.resolve(invocationDir(env), options.argument);
  let data: unknown;
  try {
    // Reading and parsing share the try, so a missing file and malformed JSON are both reported
    // under the name the user typed.
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`${options.argument} cannot be read: ${(e as Error).message}`, { cause: e });
  }
  const seed = validateSeed(data, options.argument);
  // The id in the file only helps to choose an entry; the target stays options.tenant. A file
  // holding just tenant 3 can thus be imported into tenant 1.
  const tenant = seed.tenants.find((t) => t.id === options.tenant) ?? seed.tenants[0];
  if (!tenant) throw new Error(`${options.argument} holds no tenant`);
  const added = await importTenant(client, options.tenant, tenant);
  return `Imported into tenant ${options.tenant}: ${Object.entries(added)
    .map(([k, v]) => `${v} ${k}`)
    .join(', ')}`;
}

// Runs the command only when this module is the script that was started, so importing its
// functions elsewhere has no side effect.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  runCommand(process.argv.slice(2)).then(
    (text) => process.stdout.write(text + '\n'),
    (e: Error) => {
      process.stderr.write(`${e.message}\n`);
      process.exit(1);
    },
  );
}
