import { readFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './paths.mjs';

export const DEMO_SEED_FILE = path.join(REPO_ROOT, 'server', 'seed', 'demo.json');

// Collects every record that has both an e-mail and a password, wherever the seed keeps its accounts,
// so that the journeys do not break when the seed's layout around them changes.
function collectAccounts(value, found) {
  if (Array.isArray(value)) {
    for (const item of value) collectAccounts(item, found);
  } else if (value && typeof value === 'object') {
    if (typeof value.email === 'string' && typeof value.password === 'string') {
      found.push({ ...value });
      return;
    }
    for (const member of Object.values(value)) collectAccounts(member, found);
  }
}

/** The demo accounts of server/seed/demo.json, in seed order: [{ email, password, ...rest }]. */
export function demoAccounts(seedFile = DEMO_SEED_FILE) {
  const seed = JSON.parse(readFileSync(seedFile, 'utf8'));
  const accounts = [];
  collectAccounts(seed, accounts);
  if (accounts.length === 0) throw new Error(`No account with "email" and "password" in ${seedFile}.`);
  return accounts;
}

/** The first enabled demo account (the one `npm start` prints), or the first one. */
export function demoAccount(seedFile = DEMO_SEED_FILE) {
  const accounts = demoAccounts(seedFile);
  return accounts.find((a) => a.enabled !== false && a.disabled !== true) ?? accounts[0];
}

/** The demo seed itself, parsed (campuses, businesses, coupons, ...), for journeys that need its data. */
export function demoSeed(seedFile = DEMO_SEED_FILE) {
  return JSON.parse(readFileSync(seedFile, 'utf8'));
}
