import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { exportJWK, generateKeyPair, type JWK } from 'jose';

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

/**
 * The development identity provider's signing and cookie keys live in the data
 * folder: generated on first start, reused afterwards, never part of the source tree.
 */
export async function loadOrCreateIdpKeys(dataDir: string): Promise<IdpKeys> {
  const dir = path.join(dataDir, 'oidc');
  const signingFile = path.join(dir, 'signing-keys.json');
  const cookieFile = path.join(dir, 'cookie-keys.json');

  let signing = (readJson(signingFile) as { keys?: JWK[] } | undefined)?.keys;
  if (!Array.isArray(signing) || signing.length === 0 || !signing.every((k) => k && k.kty && k.d)) {
    const { privateKey } = await generateKeyPair('RS256', { extractable: true, modulusLength: 2048 });
    const jwk = await exportJWK(privateKey);
    signing = [{ ...jwk, kid: randomUUID(), alg: 'RS256', use: 'sig' }];
    writeSecret(signingFile, { keys: signing });
  }

  let cookieKeys = (readJson(cookieFile) as { keys?: string[] } | undefined)?.keys;
  if (!Array.isArray(cookieKeys) || cookieKeys.length === 0) {
    cookieKeys = [randomBytes(32).toString('base64url'), randomBytes(32).toString('base64url')];
    writeSecret(cookieFile, { keys: cookieKeys });
  }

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
