// Signing in through the identity provider from the login screen, the way a user does in a browser.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  currentPath,
  dbConstants,
  demoAccount,
  expectAccessible,
  expectPathStays,
  markWalkthroughComplete,
  pressSignInOrRegister,
  readLocalStorage,
  signIn,
  submitIdentityProviderSignIn,
  useJourney,
  waitForPath,
  waitForSplashHidden,
} from '../harness/index.mjs';

const j = useJourney();
/**
 * The start page stores a sign-in redirect's whole fragment under this local-storage key before
 * the app runs, so a null here after sign-in shows the app has consumed it.
 */
const { AUTH_RESPONSE_FULL_HASH } = dbConstants();

describe('sign-in through the identity provider', () => {
  it('lands on the walkthrough the first time, then in the Live Feed, and stays signed in', async () => {
    const page = await j.open('/login');
    await waitForPath(page, '/login');

    // signIn gives back the path the user ends on, which is how a first sign-in is told from a
    // later one.
    assert.equal(await signIn(page, j.server), '/walkthrough');
    await waitForSplashHidden(page);
    // The redirect's fragment carried the tokens: it is gone from the address and was used once.
    assert.ok(!page.url().includes('id_token') && !page.url().includes('access_token'), page.url());
    assert.equal(await readLocalStorage(page, AUTH_RESPONSE_FULL_HASH), null);
    // A single look at the path would miss a redirect that comes a moment after arrival, so the
    // path has to hold for a while.
    await expectPathStays(page, '/walkthrough');

    await markWalkthroughComplete(page);
    // page.goto loads the document anew, so the app starts again and reads the walkthrough mark
    // set just before; the mark must therefore come first.
    await page.goto(j.server.at('/app'));
    await waitForPath(page, '/app/live-list');

    // A later start tests the stored sign-in: still in the app, and /login sends a signed-in user on.
    await page.reload();
    await waitForPath(page, '/app/live-list');
    await waitForSplashHidden(page);
    await page.goto(j.server.at('/login'));
    await waitForPath(page, '/app/live-list');
    await expectPathStays(page, '/app/live-list');
  });

  it('a signed-in user who has finished the walkthrough starts in the Live Feed', async () => {
    const page = await j.open('/login');
    await signIn(page, j.server);
    await markWalkthroughComplete(page);
    await page.goto(j.server.at('/'));
    await waitForPath(page, '/app/live-list');
    await waitForSplashHidden(page);
  });

  it('a new user creates an account on the sign-in page and is signed in with it', async () => {
    const page = await j.open('/login');
    await waitForPath(page, '/login');
    // Only the button is pressed here, not signIn, because the steps on the provider's pages
    // differ: an account is created instead of an existing one being used.
    await pressSignInOrRegister(page);
    await waitForPath(page, (url) => url.pathname.startsWith('/oidc'));
    await page.getByRole('link', { name: 'Create account' }).click();
    // getByLabel matches part of a label, ignoring case, unless exact is set: "Password" would
    // also find "Repeat password", and filling two matches at once fails.
    await page.getByLabel('Repeat password', { exact: true }).waitFor({ state: 'visible' });
    await expectAccessible(page, 'the account form');

    // The time in milliseconds keeps the address from meeting an account made earlier.
    const email = `new-${Date.now()}@example.test`;
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill('my-own-password');
    // Differs from the first password by one character, a zero for the "o" in "password", so the
    // form has to compare the two values and not just see that both are filled.
    await page.getByLabel('Repeat password', { exact: true }).fill('my-own-passw0rd');
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.getByText('The passwords do not match.').waitFor({ state: 'visible' });
    // The e-mail is kept; both passwords are typed again.
    assert.equal(await page.getByLabel('Email', { exact: true }).inputValue(), email);
    await page.getByLabel('Password', { exact: true }).fill('my-own-password');
    await page.getByLabel('Repeat password', { exact: true }).fill('my-own-password');
    await page.getByRole('button', { name: 'Create account' }).click();
    await waitForPath(page, '/walkthrough', { timeout: 30_000 });

    // The account signs in again on another device (a fresh browser context).
    const other = await j.open('/login');
    await waitForPath(other, '/login');
    // The new context shares no cookies or storage with the first page, so only the account kept
    // by the provider can make this succeed.
    assert.equal(await signIn(other, j.server, { email, password: 'my-own-password' }), '/walkthrough');
  });

  it('a wrong password does not sign in', async () => {
    const page = await j.open('/login');
    await waitForPath(page, '/login');
    await waitForSplashHidden(page);
    // expectAccessible also returns its findings, so the landmark rules are checked separately
    // below; comparing ids with an empty list makes a failure name the rules broken.
    const findings = await expectAccessible(page, 'the login screen');
    // Ionic's content is the page's main landmark; the screen must not add a second one.
    assert.deepEqual(
      findings.filter((finding) => finding.id.startsWith('landmark')).map((finding) => finding.id),
      [],
    );
    await pressSignInOrRegister(page);
    await waitForPath(page, (url) => url.pathname.startsWith('/oidc'));
    await page.getByLabel('Email').waitFor();
    await expectAccessible(page, "the identity provider's sign-in page");
    const account = demoAccount();
    // The password comes after the spread so that it replaces the account's own; the other fields
    // stay right.
    await submitIdentityProviderSignIn(page, { ...account, password: `${account.password}-wrong` });
    await expectPathStays(page, (url) => url.pathname.startsWith('/oidc'));

    // Staying on the provider's page is not enough: a new start of the app must also find no
    // stored sign-in and end on the login screen.
    await page.goto(j.server.at('/'));
    await waitForPath(page, '/login');
    await expectPathStays(page, '/login');
    assert.equal(currentPath(page), '/login');
  });

  it('an identity provider that cannot be reached leaves the user on the login screen with a message', async () => {
    const page = await j.open('/login');
    await waitForPath(page, '/login');
    await waitForSplashHidden(page);
    // Set before the press, since a route catches only requests made after it; it blocks the
    // provider's discovery address, which the sign-in needs first.
    await page.route('**/oidc/.well-known/**', (route) => route.abort('connectionrefused'));
    await pressSignInOrRegister(page);
    await page.getByText('Something went wrong signing you in, please try again.').waitFor({ state: 'visible' });
    assert.equal(currentPath(page), '/login');
    // The button takes a new tap once the provider answers again.
    await page.unroute('**/oidc/.well-known/**');
    await signIn(page, j.server);
  });
});
