import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { exportJWK, generateKeyPair, type JWK } from 'jose';
import type { DatabaseHandle } from '../db/database.js';

export interface IdpKeys {
  signing: JWK[]; // private JWKs
  publicJwks: { keys: JWK[] };
  cookieKeys: string[];
}

function writeSecret(file: string, data: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // Written next to the target and renamed, so that a crash never leaves half a key file.
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(data, null, 2), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

function readJson(file: string): unknown | undefined {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`${file} cannot be read: ${(e as Error).message}`, { cause: e });
  }
}

const usableSigning = (keys: unknown): keys is JWK[] =>
  Array.isArray(keys) && keys.length > 0 && keys.every((k) => k && k.kty && k.d);
const usableCookies = (keys: unknown): keys is string[] =>
  Array.isArray(keys) && keys.length > 0 && keys.every((k) => typeof k === 'string' && k.length > 0);

async function newSigningKeys(): Promise<JWK[]> {
  const { privateKey } = await generateKeyPair('RS256', { extractable: true, modulusLength: 2048 });
  const jwk = await exportJWK(privateKey);
  return [{ ...jwk, kid: randomUUID(), alg: 'RS256', use: 'sig' }];
}

const newCookieKeys = () => [randomBytes(32).toString('base64url'), randomBytes(32).toString('base64url')];

function withPublicKeys(signing: JWK[], cookieKeys: string[]): IdpKeys {
  const publicJwks = {
    keys: signing.map(
      ({ kty, n, e, crv, x, y, kid, alg, use }) =>
        Object.fromEntries(
          Object.entries({ kty, n, e, crv, x, y, kid, alg, use }).filter(([, v]) => v !== undefined),
        ) as JWK,
    ),
  };
  return { signing, publicJwks, cookieKeys };
}

const keyFiles = (dataDir: string) => ({
  signing: path.join(dataDir, 'oidc', 'signing-keys.json'),
  cookies: path.join(dataDir, 'oidc', 'cookie-keys.json'),
});

/**
 * On SQLite the development identity provider's signing and cookie keys live in the data
 * folder: generated on first start, reused afterwards, never part of the source tree. On
 * PostgreSQL they live in the database (table `oidc_keys`), with the provider's sessions and
 * grants, so that servers on any number of hosts sharing it sign and read the same tokens and
 * cookies without sharing a folder. Keys an earlier version left in the data folder move into
 * the database on the first start, so the sign-ins and tokens of that moment stay valid.
 */
export async function loadOrCreateIdpKeys(dataDir: string, database?: DatabaseHandle): Promise<IdpKeys> {
  if (database?.dialect === 'postgres') return keysInDatabase(dataDir, database);
  const files = keyFiles(dataDir);
  let signing = (readJson(files.signing) as { keys?: JWK[] } | undefined)?.keys;
  if (!usableSigning(signing)) {
    signing = await newSigningKeys();
    writeSecret(files.signing, { keys: signing });
  }
  let cookieKeys = (readJson(files.cookies) as { keys?: string[] } | undefined)?.keys;
  if (!usableCookies(cookieKeys)) {
    cookieKeys = newCookieKeys();
    writeSecret(files.cookies, { keys: cookieKeys });
  }
  return withPublicKeys(signing, cookieKeys);
}

async function keysInDatabase(dataDir: string, { db }: DatabaseHandle): Promise<IdpKeys> {
  const read = async () => {
    const rows = await db.selectFrom('oidc_keys').select(['name', 'keys']).execute();
    const stored = Object.fromEntries(rows.map((r) => [r.name, JSON.parse(r.keys) as unknown]));
    return { signing: stored.signing, cookies: stored.cookies };
  };
  let stored = await read();
  if (!usableSigning(stored.signing) || !usableCookies(stored.cookies)) {
    const files = keyFiles(dataDir);
    const onDisk = (file: string) => {
      try {
        return (readJson(file) as { keys?: unknown } | undefined)?.keys;
      } catch {
        return undefined;
      }
    };
    const fromDisk = { signing: onDisk(files.signing), cookies: onDisk(files.cookies) };
    const candidates: Array<[string, unknown]> = [
      [
        'signing',
        usableSigning(stored.signing)
          ? null
          : usableSigning(fromDisk.signing)
            ? fromDisk.signing
            : await newSigningKeys(),
      ],
      [
        'cookies',
        usableCookies(stored.cookies) ? null : usableCookies(fromDisk.cookies) ? fromDisk.cookies : newCookieKeys(),
      ],
    ];
    for (const [name, keys] of candidates) {
      if (keys === null) continue;
      // Another host starting at the same moment may have stored its own: the first one stored wins for all.
      await db
        .insertInto('oidc_keys')
        .values({ name, keys: JSON.stringify(keys) })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }
    stored = await read();
  }
  if (!usableSigning(stored.signing) || !usableCookies(stored.cookies)) {
    throw new Error('The identity provider keys in the database (table oidc_keys) are not usable');
  }
  return withPublicKeys(stored.signing, stored.cookies);
}
