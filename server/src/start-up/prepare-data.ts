import type { DatabaseHandle } from '../db/database.js';
import { analyze, migrate } from '../db/migrations.js';
import { loadOrCreateIdpKeys, type IdpKeys } from '../idp/keys.js';
import { rollCouponsForward } from '../seed/rolling.js';
import { applySeed, databaseIsEmpty, readSeedFile, resolveSeedPath } from '../seed/seed.js';
import type { ServerSettings } from '../settings.js';
import { withStartupLock } from './lock.js';

export interface PreparedData {
  /** The seed was applied now, to an empty database. */
  seeded: boolean;
  /** The built-in identity provider's keys; null when another issuer signs the tokens. */
  idpKeys: IdpKeys | null;
}

/**
 * The start-up work on shared state: migrations, the seed of an empty database, coupons rolled
 * forward, the sign-in keys. One process at a time does it (see lock.ts).
 */
export async function prepareData(settings: ServerSettings, database: DatabaseHandle): Promise<PreparedData> {
  const { db } = database;
  let seeded = false;
  let idpKeys: IdpKeys | null = null;
  await withStartupLock(
    // On PostgreSQL everything shared, the sign-in keys included, is in the database.
    { dataDir: settings.dataDir, useDataDir: database.dialect === 'sqlite' },
    database,
    async () => {
      await migrate(db, database.dialect);
      const seedPath = resolveSeedPath(settings.seed);
      if (seedPath && (await databaseIsEmpty(db))) {
        await applySeed(db, readSeedFile(seedPath), Date.now(), { rolling: settings.seed === 'demo' });
        seeded = true;
      }
      await rollCouponsForward(db, Date.now());
      // Cheap; keeps the planner's statistics current after an operator's bulk changes too. Only
      // an aid: on a shared PostgreSQL database it also visits other schemas, where a table being
      // dropped at that moment makes it fail, and that must not stop the server from starting.
      await analyze(db, database.dialect).catch((e: Error) =>
        process.stderr.write(`Varnello: statistics not refreshed at start-up: ${e.message}\n`),
      );
      if (!settings.oidcIssuer) idpKeys = await loadOrCreateIdpKeys(settings.dataDir, database);
    },
  );
  return { seeded, idpKeys };
}

/**
 * What one server process serves from. `prepared`: the cluster's primary process did the
 * start-up work already, before it started this one, so only the sign-in keys it made are read.
 */
export async function dataToServe(
  settings: ServerSettings,
  database: DatabaseHandle,
  prepared: boolean,
): Promise<PreparedData> {
  if (!prepared) return prepareData(settings, database);
  return {
    seeded: false,
    idpKeys: settings.oidcIssuer ? null : await loadOrCreateIdpKeys(settings.dataDir, database),
  };
}
