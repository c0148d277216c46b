import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { demoAccounts } from './accounts.mjs';
import { submitIdentityProviderSignIn, waitForPath } from './app.mjs';
import { accessibilityViolations, BLOCKING_IMPACTS } from './axe.mjs';
import { consoleDistDir } from './paths.mjs';

/** The console is made for desktops. */
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 };

/** The demo seed's account of the console with that role ("operator" or "merchant"). */
export function demoStaffAccount(role) {
  const account = demoAccounts().find((a) => a.email.startsWith(`${role}@`));
  if (!account) throw new Error(`The demo seed has no ${role} account`);
  return account;
}

/**
 * A desktop page signed in to the console as `account`, the way a person does: the start page's
 * "Sign in", the provider's form, and back on the offers.
 */
export async function openConsole(j, account) {
  if (!existsSync(path.join(consoleDistDir(), 'index.html'))) {
    throw new Error(
      `No built console in ${consoleDistDir()}. Build it first:\n  node scripts/build-console.mjs --output-path ${consoleDistDir()}\n` +
        'and point E2E_CONSOLE_DIST_DIR at it (default www-console/), or run `node e2e/run.mjs --build`.',
    );
  }
  const context = await j.newContext({ viewport: DESKTOP_VIEWPORT });
  const page = await context.newPage();
  await page.goto(j.server.at('/console/'));
  await waitForPath(page, '/console/welcome');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await waitForPath(page, (url) => url.pathname.startsWith('/oidc'));
  await submitIdentityProviderSignIn(page, account);
  await waitForPath(page, '/console/offers', { timeout: 30_000 });
  await page.getByRole('heading', { name: 'Offers' }).waitFor();
  return page;
}

/** Opens a screen of the console through its side navigation. */
export async function goToConsoleScreen(page, label, heading = label) {
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: label, exact: true }).click();
  await page.getByRole('heading', { name: heading, exact: true }).first().waitFor();
}

/**
 * Checks the screen with axe (no serious or critical finding) and, with E2E_CONSOLE_SCREENSHOTS set to a
 * folder, keeps a screenshot and the findings there.
 */
export async function checkConsoleScreen(page, name) {
  const violations = await accessibilityViolations(page);
  const blocking = violations.filter((v) => BLOCKING_IMPACTS.includes(v.impact));
  const folder = process.env.E2E_CONSOLE_SCREENSHOTS;
  if (folder) {
    mkdirSync(folder, { recursive: true });
    const file = name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
    await page.screenshot({ path: path.join(folder, `${file}.png`) });
    writeFileSync(
      path.join(folder, `${file}.axe.json`),
      JSON.stringify(
        { screen: name, violations: violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help })) },
        null,
        2,
      ),
    );
  }
  if (blocking.length > 0) {
    throw new Error(
      `Accessibility violations on ${name}:\n${blocking
        .map((v) => `- ${v.id} (${v.impact}): ${v.help}\n${v.targets.map((t) => `    at ${t.target}`).join('\n')}`)
        .join('\n')}`,
    );
  }
  return violations;
}
