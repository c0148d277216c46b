// The Coupons tab: the merchants' standing offers near the campus, paging to the end, redeeming a deal after
// the confirmation, showing and deleting the used deal, a deal withdrawn on the server, and the category filter.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  allowGeolocation,
  denyGeolocation,
  expectAccessible,
  NEAR_CAMPUS,
  signInAndEnterApp,
  useJourney,
  waitForListedCards,
  waitForPath,
  withDatabase,
  withdrawStaticDeal,
} from '../harness/index.mjs';

/**
 * The tests share this one server, so redemptions, deletions and withdrawals made by one test are
 * seen by those after it. The property j.server is read inside functions and tests, not while the
 * module loads.
 */
const j = useJourney();

const CARD = 'vn-static-list-coupon-card';
/**
 * The deal view opens while the coupon detail is still open, so two ion-modal elements can exist
 * at once. The component tag in each selector keeps the two apart.
 */
const DETAIL = 'ion-modal vn-static-coupon-modal';
const DEAL_VIEW = 'ion-modal vn-static-coupon-deal-modal';
const CONFIRMATION = 'Are you sure you want to use this deal now?';
const NO_LONGER_AVAILABLE = 'Sorry, it looks like that deal is no longer available!';
const END_NOTICE = 'Check back later for fresh deals!';
const CHECK_FAILED = "Couldn't check that deal just now. Please try again.";
/**
 * Covers the redeem and dismiss calls but not the status check, so a test can cut off the
 * recording of a redemption while the check before it still gets through. The ending accepts a
 * query string or the end of the URL.
 */
const DEAL_CALLS = /\/api\/mobileApp\/static-coupons\/deals\/(redeem|dismiss)(\?|$)/;
const DEAL_STATUS = /\/api\/mobileApp\/static-coupons\/deals\/status(\?|$)/;
// The list's own content; the tab bar and the filter button belong to the app's frame.
const LIST_CONTENT = 'vn-static-list-page ion-content';

/** The offered static coupons with their offered deals, from the server's own tables. */
function offeredCoupons() {
  // The inner join leaves out a coupon without an offered deal, while the left join keeps one
  // without a category, with category null. Redemptions are not looked at, so a deal the account
  // has used or deleted still counts as offered here.
  return withDatabase(j.server, (db) => {
    const rows = db
      .prepare(
        `SELECT c.id AS couponId, d.id AS dealId, cat.filter_value AS category
           FROM static_coupons c
           JOIN static_deals d ON d.static_coupon_id = c.id AND d.withdrawn = 0
           LEFT JOIN categories cat ON cat.id = c.category_id
          WHERE c.withdrawn = 0
          ORDER BY c.id, d.sort_order, d.id`,
      )
      .all();
    // One row arrives per deal, so rows are folded into one entry per coupon: three rows for a
    // coupon become a single object with three dealIds. The query's order is kept, both for the
    // coupons and for the deals within each.
    const coupons = new Map();
    for (const row of rows) {
      const coupon = coupons.get(row.couponId) ?? { id: row.couponId, category: row.category, dealIds: [] };
      coupon.dealIds.push(row.dealId);
      coupons.set(row.couponId, coupon);
    }
    return [...coupons.values()];
  });
}

/** Coupons used by one test only (each test works on its own, the server and the account are shared). */
const claimed = new Set();
/**
 * Pass the ids of the cards now on the page, so that the coupon can be opened without loading more
 * of the list. The tables are read afresh on each call, so a deal withdrawn earlier no longer
 * counts towards the predicate.
 */
function claimCoupon(predicate, ids) {
  const coupon = offeredCoupons().find((c) => !claimed.has(c.id) && ids.includes(c.id) && predicate(c));
  assert.ok(coupon, 'no coupon left for this test');
  claimed.add(coupon.id);
  return coupon;
}

/** A signed-in page on the Coupons tab with the first cards shown. */
async function openCoupons() {
  const context = await j.newContext();
  await allowGeolocation(context, j.server, NEAR_CAMPUS);
  const page = await context.newPage();
  await signInAndEnterApp(page, j.server);
  await enterCouponsTab(page);
  return page;
}

/**
 * The page must already be signed in and past the start of the app. Waits for at least one card,
 * so a test that expects no list has to click the tab itself.
 */
async function enterCouponsTab(page) {
  await page.locator('ion-tab-button[tab="static-list"]').click();
  await waitForPath(page, '/app/static-list');
  await waitForCards(page);
}

/** A fresh start of the app (it opens on the Live Feed), back on the Coupons tab with every coupon loaded. */
async function reloadCoupons(page) {
  // The reload drops what the page held in memory but keeps the browser context with its storage
  // and routes. What shows afterwards therefore comes from the server or from what the app stored
  // on the device.
  await page.reload();
  await waitForPath(page, /^\/app\//);
  await enterCouponsTab(page);
  await loadWholeList(page);
}

function waitForCards(page, atLeast = 1) {
  return waitForListedCards(page, CARD, atLeast);
}

/** The coupon ids of the cards, in list order. */
function cardIds(page) {
  // Takes a snapshot without waiting, so cards must have been awaited first; an empty list gives
  // an empty array. The attribute is text and is turned into a number to compare with the ids from
  // the database.
  return page.$$eval(`${CARD} ion-card`, (cards) => cards.map((card) => Number(card.getAttribute('data-coupon-id'))));
}

function card(page, couponId) {
  return page.locator(`${CARD} ion-card[data-coupon-id="${couponId}"]`);
}

async function cardCount(page, couponId) {
  // Line breaks and indentation from the template are collapsed to single spaces, so the result
  // compares directly with a text such as "3 Remaining".
  return (await card(page, couponId).locator('[data-testid="card-remaining"]').textContent())
    .replace(/\s+/g, ' ')
    .trim();
}

async function detailCount(page) {
  return (await page.locator(`${DETAIL} [data-testid="remaining-deals"]`).textContent()).replace(/\s+/g, ' ').trim();
}

function dealBox(page, dealId) {
  // Looks inside the open coupon detail, so a count of 0 says something about the deal only while
  // that detail is showing.
  return page.locator(`${DETAIL} [data-testid="static-deal"][data-deal-id="${dealId}"]`);
}

async function scrollListToEnd(page) {
  // A duration of 0 jumps to the end without animation. The jump is what makes the list ask for
  // its next page.
  await page.evaluate(() => document.querySelector('vn-static-list-page ion-content')?.scrollToBottom(0));
}

/** Scrolls until the end notice shows; every coupon is then listed. */
async function loadWholeList(page) {
  // Visibility is read at once, without waiting, so each round scrolls and then allows 600 ms for
  // the next page to arrive. Ten rounds bound the loop if the notice never comes; a list needing
  // more pages than that would need a higher limit.
  for (let i = 0; i < 10 && !(await page.getByText(END_NOTICE).isVisible()); i++) {
    await scrollListToEnd(page);
    await page.waitForTimeout(600);
  }
  // Fails the test if the rounds ran out without the notice, so callers can rely on a complete
  // list.
  await page.getByText(END_NOTICE).waitFor({ state: 'visible' });
}

async function openCoupon(page, couponId) {
  await card(page, couponId).scrollIntoViewIfNeeded();
  await card(page, couponId).click();
  await page.locator(DETAIL).waitFor({ state: 'visible' });
}

async function closeCoupon(page) {
  await page.locator(`${DETAIL} [data-testid="close-static-coupon"]`).click();
  // Waits until the modal has left the document, not merely the screen, so that counts of modals
  // and the next opening do not meet the old one.
  await page.locator(DETAIL).waitFor({ state: 'detached' });
}

/** "Redeem Deal", the question, "YES!". */
async function redeemDeal(page, dealId) {
  // The deal must not be redeemed yet: afterwards its box offers "View Redemption" and this button
  // is not found.
  await dealBox(page, dealId).getByRole('button', { name: 'Redeem Deal' }).click();
  const alert = page.locator('ion-alert');
  await alert.getByText(CONFIRMATION).waitFor({ state: 'visible' });
  await alert.getByRole('button', { name: 'YES!' }).click();
  // Stops once the question has closed. What follows differs by test (the deal view, the notice of
  // a withdrawn deal or the failed check), so each caller waits for its own outcome.
  await alert.waitFor({ state: 'detached' });
}

/** What the server has recorded of this user's redemption of the deal, if anything. */
function serverRedemption(dealId) {
  // Gives undefined while no row exists for the deal. A row whose dismissed_at is null stands for
  // a deal redeemed but not deleted.
  return withDatabase(j.server, (db) =>
    db.prepare('SELECT redeemed_at, dismissed_at FROM deal_redemptions WHERE static_deal_id = ?').get(dealId),
  );
}

/** Waits until `check()` holds, polling; fails with `what` after the timeout. */
async function until(check, what, timeout = 20_000) {
  // The check may be synchronous or return a promise, as its result is awaited either way. The
  // deadline is looked at only after a check has failed, so a condition that already holds passes
  // at once.
  const end = Date.now() + timeout;
  while (!(await check())) {
    assert.ok(Date.now() < end, `timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Today's date as the deal view writes it, in the browser's zone. */
function today(page) {
  // Runs in the page because Node's own time zone can differ from the browser's, which would give
  // another date around midnight. The form is month, day and year in two digits each, such as
  // 07/04/25.
  return page.evaluate(() =>
    new Date().toLocaleDateString('en-US', { month: '2-digit', day: '2-digit', year: '2-digit' }),
  );
}

describe('the coupons tab', () => {
  // Has to run before the tests that redeem or delete deals: it expects the list to match the
  // tables exactly, with the full number of deals remaining on each card.
  it('lists the coupons near the demo campus with their remaining deals, page by page to the end notice', async () => {
    const page = await openCoupons();
    const offered = new Map(offeredCoupons().map((coupon) => [coupon.id, coupon]));
    const firstPage = await cardIds(page);
    // A full first page holds ten cards. Together with the missing end notice this shows that more
    // pages follow, so the scrolling below really tests paging.
    assert.equal(firstPage.length, 10);
    assert.equal(await page.getByText(END_NOTICE).isVisible(), false);
    await expectAccessible(page, 'the Coupons list', { include: LIST_CONTENT });

    await loadWholeList(page);
    const all = await cardIds(page);
    // Later pages must be added after the first ten cards without moving them.
    assert.deepEqual(all.slice(0, 10), firstPage);
    assert.equal(new Set(all).size, all.length, 'a coupon is listed twice');
    // Compares which coupons are listed, not their order. Both sides are sorted as copies, and
    // with a numeric comparison, since the default sort would put 10 before 9.
    assert.deepEqual(
      [...all].sort((a, b) => a - b),
      [...offered.keys()].sort((a, b) => a - b),
    );
    for (const id of all) {
      assert.equal(await cardCount(page, id), `${offered.get(id).dealIds.length} Remaining`, `coupon ${id}`);
    }
    // A card carries the merchant's name, and its picture fills it.
    assert.ok((await card(page, firstPage[0]).locator('.business-name').textContent()).trim().length > 0);
    assert.equal(await card(page, firstPage[0]).locator('img').count(), 1);
    await expectAccessible(page, 'the end of the Coupons list', { include: LIST_CONTENT });
  });

  it('redeems a deal after the question, keeps it redeemed across a reload, and deletes the used deal', async () => {
    const page = await openCoupons();
    // With at least three deals, one can be redeemed and deleted while others remain, so the
    // coupon keeps its card throughout.
    const coupon = claimCoupon((c) => c.dealIds.length >= 3, await cardIds(page));
    const [first, second] = coupon.dealIds;
    const total = coupon.dealIds.length;
    await openCoupon(page, coupon.id);
    assert.equal(await detailCount(page), `${total} Remaining`);
    await expectAccessible(page, 'the coupon detail', { include: 'ion-modal' });

    // "Not Now" leaves everything as it was.
    await dealBox(page, first).getByRole('button', { name: 'Redeem Deal' }).click();
    await page.locator('ion-alert').getByText(CONFIRMATION).waitFor({ state: 'visible' });
    // Checked once it has faded in: half-way, its colours are not yet its own.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('ion-alert .alert-wrapper')).opacity === '1',
    );
    await expectAccessible(page, 'the redemption question', { include: 'ion-alert' });
    await page.locator('ion-alert').getByRole('button', { name: 'Not Now' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // The question has closed by now, so a deal view opened by "Not Now" would be found here.
    assert.equal(await page.locator(DEAL_VIEW).count(), 0);
    assert.equal(await detailCount(page), `${total} Remaining`);

    await redeemDeal(page, first);
    const dealView = page.locator(DEAL_VIEW);
    await dealView.getByText('You Saved Cash!').waitFor({ state: 'visible' });
    const date = await today(page);
    // The date is taken from the browser and must match exactly; the time is checked for its form
    // alone, as the minute of the redemption is not known. Backslashes are doubled because this is
    // a string, not a regex literal.
    const stamp = new RegExp(`^${date} at \\d{1,2}:\\d\\d [AP]M$`);
    // The slice drops the leading ^ of the stamp so that "Redeemed " can stand before it, giving a
    // pattern for texts like "Redeemed 07/04/25 at 9:05 AM".
    assert.match(
      (await dealView.locator('[data-testid="redeemed-at"]').textContent()).trim(),
      new RegExp(`^Redeemed ${stamp.source.slice(1)}`),
    );
    assert.match(
      (await dealView.locator('.validity-time').textContent()).trim(),
      /^\d\d\/\d\d\/\d\d at \d{1,2}:\d\d [AP]M$/,
    );
    await dealView.getByText('Present this screen at time of purchase').waitFor({ state: 'visible' });
    await expectAccessible(page, 'the redeemed deal', { include: 'ion-modal' });

    // Closed with its close button: the deal stays, redeemed, and one fewer remains.
    await page.locator(`${DEAL_VIEW} [data-testid="close-static-deal"]`).click();
    // The detail beneath is read only after the deal view has gone.
    await dealView.waitFor({ state: 'detached' });
    await dealBox(page, first).getByRole('button', { name: 'View Redemption' }).waitFor({ state: 'visible' });
    assert.equal(await detailCount(page), `${total - 1} Remaining`);
    await closeCoupon(page);
    assert.equal(await cardCount(page, coupon.id), `${total - 1} Remaining`);

    // The server recorded it.
    await reloadCoupons(page);
    assert.equal(await cardCount(page, coupon.id), `${total - 1} Remaining`);
    await openCoupon(page, coupon.id);
    await dealBox(page, first).getByRole('button', { name: 'View Redemption' }).click();
    await dealView.getByText('You Saved Cash!').waitFor({ state: 'visible' });
    // Viewing a deal that is already redeemed must not ask the question again.
    assert.equal(await page.locator('ion-alert').count(), 0);
    await dealView.getByRole('button', { name: 'Delete Used Deal' }).click();
    await dealView.waitFor({ state: 'detached' });
    await dealBox(page, first).waitFor({ state: 'detached' });
    assert.equal(await dealBox(page, second).count(), 1);
    // Deleting does not lower the number a second time: with three deals, redeeming one gives 2,
    // and deleting that one leaves 2.
    assert.equal(await detailCount(page), `${total - 1} Remaining`);
    await closeCoupon(page);

    await reloadCoupons(page);
    await openCoupon(page, coupon.id);
    assert.equal(await dealBox(page, first).count(), 0, 'the deleted deal came back');
    // The number of boxes now equals the number remaining, as the used deal no longer has a box.
    assert.equal(await page.locator(`${DETAIL} [data-testid="static-deal"]`).count(), total - 1);
  });

  it('deleting the last deal of a coupon removes its card, also after a reload', async () => {
    const page = await openCoupons();
    // The coupon needs exactly one deal, so that deleting it leaves nothing to show.
    const coupon = claimCoupon((c) => c.dealIds.length === 1, await cardIds(page));
    await openCoupon(page, coupon.id);
    await redeemDeal(page, coupon.dealIds[0]);
    const dealView = page.locator(DEAL_VIEW);
    await dealView.getByRole('button', { name: 'Delete Used Deal' }).click();
    // Both the deal view and the coupon's detail close, and the card leaves the list.
    await page.locator('ion-modal').first().waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelectorAll('ion-modal').length === 0);
    await card(page, coupon.id).waitFor({ state: 'detached' });

    await reloadCoupons(page);
    // The reload helper has gone through to the end notice, so a missing id means the coupon is
    // gone and not merely on a page still to load.
    assert.ok(!(await cardIds(page)).includes(coupon.id), 'the coupon came back');
  });

  it('tells the user when a deal was withdrawn on the server after the list was loaded', async () => {
    const page = await openCoupons();
    // Both coupons are claimed before the withdrawals, because afterwards the tables would no
    // longer offer these deals. The page has already loaded its list and still shows them.
    const several = claimCoupon((c) => c.dealIds.length >= 2, await cardIds(page));
    const single = claimCoupon((c) => c.dealIds.length === 1, await cardIds(page));
    const [gone, kept] = several.dealIds;
    assert.equal(withdrawStaticDeal(j.server, gone), 1);
    assert.equal(withdrawStaticDeal(j.server, single.dealIds[0]), 1);
    try {
      // One of several deals: the deal leaves the detail, the coupon stays.
      await openCoupon(page, several.id);
      await redeemDeal(page, gone);
      await page.getByText(NO_LONGER_AVAILABLE).waitFor({ state: 'visible' });
      await dealBox(page, gone).waitFor({ state: 'detached' });
      assert.equal(await dealBox(page, kept).count(), 1);
      assert.equal(await page.locator(DEAL_VIEW).count(), 0);
      assert.equal(await detailCount(page), `${several.dealIds.length - 1} Remaining`);
      await closeCoupon(page);
      assert.equal(await cardCount(page, several.id), `${several.dealIds.length - 1} Remaining`);
      // The first notice must be gone before the second withdrawn deal is tried, otherwise the
      // wait for the same text below would be met by the old notice.
      await page.getByText(NO_LONGER_AVAILABLE).waitFor({ state: 'detached', timeout: 10_000 });

      // The only deal: the detail closes and the card leaves the list, the toast still shows.
      await openCoupon(page, single.id);
      await redeemDeal(page, single.dealIds[0]);
      await page.getByText(NO_LONGER_AVAILABLE).waitFor({ state: 'visible' });
      await page.locator(DETAIL).waitFor({ state: 'detached' });
      await card(page, single.id).waitFor({ state: 'detached' });
    } finally {
      // Runs after a failure too. The server is shared, and a deal left withdrawn would change
      // what the later tests find offered.
      withDatabase(j.server, (db) =>
        db.prepare('UPDATE static_deals SET withdrawn = 0 WHERE id IN (?, ?)').run(gone, single.dealIds[0]),
      );
    }
  });

  it('keeps a deal redeemed and deleted while its calls cannot reach the server, and sends both after a restart', async () => {
    const context = await j.newContext();
    await allowGeolocation(context, j.server, NEAR_CAMPUS);
    let dropped = 0;
    // Set on the context, so the block outlasts the page reloads below until it is lifted by name.
    // The status check is not matched, which lets the app confirm the deal before the redemption
    // fails to go out.
    await context.route(DEAL_CALLS, (route) => {
      dropped += 1;
      return route.abort('internetdisconnected');
    });
    const page = await context.newPage();
    await signInAndEnterApp(page, j.server);
    await enterCouponsTab(page);
    const coupon = claimCoupon((c) => c.dealIds.length >= 2, await cardIds(page));
    const [used] = coupon.dealIds;
    const total = coupon.dealIds.length;

    await openCoupon(page, coupon.id);
    await redeemDeal(page, used);
    const dealView = page.locator(DEAL_VIEW);
    await dealView.getByText('You Saved Cash!').waitFor({ state: 'visible' });
    // Makes sure a send was really attempted and dropped, so that the checks below concern a
    // redemption the server did not receive.
    await until(() => dropped > 0, 'the redemption was sent');
    await page.locator(`${DEAL_VIEW} [data-testid="close-static-deal"]`).click();
    await dealView.waitFor({ state: 'detached' });
    await closeCoupon(page);

    // A restart while the server is still out of reach: the deal stays redeemed on the phone.
    await reloadCoupons(page);
    // The server has no record of the redemption, so the lower number can come only from what the
    // app kept on the device.
    assert.equal(await cardCount(page, coupon.id), `${total - 1} Remaining`);
    await openCoupon(page, coupon.id);
    await dealBox(page, used).getByRole('button', { name: 'View Redemption' }).click();
    await dealView.getByRole('button', { name: 'Delete Used Deal' }).click();
    await dealView.waitFor({ state: 'detached' });
    await dealBox(page, used).waitFor({ state: 'detached' });
    await closeCoupon(page);
    // Remembered so that the wait after the next start needs a further dropped call: if 3 were
    // dropped so far, it holds from the 4th on.
    const droppedBeforeRestart = dropped;

    // Again a restart without the server: the deleted deal does not come back, and the server knows nothing yet.
    await reloadCoupons(page);
    await until(() => dropped > droppedBeforeRestart, 'the waiting calls were sent again');
    await openCoupon(page, coupon.id);
    assert.equal(await dealBox(page, used).count(), 0, 'the deleted deal came back');
    await closeCoupon(page);
    // No row at all: neither the redemption nor the deletion has got through.
    assert.equal(serverRedemption(used), undefined);

    // The connection is back: the next start sends what was kept, in order.
    await context.unroute(DEAL_CALLS);
    await reloadCoupons(page);
    // Waits for the later of the two steps. The loose comparison treats a missing row (undefined)
    // and a redemption not yet deleted (null) alike, and keeps polling for both.
    await until(
      () => serverRedemption(used)?.dismissed_at != null,
      'the server recorded the redemption and its deletion',
    );
    assert.ok(serverRedemption(used).redeemed_at > 0);
    assert.equal(await cardCount(page, coupon.id), `${total - 1} Remaining`);
  });

  it('keeps a deal whose check cannot reach the server, says it could not check, and redeems it once the server answers', async () => {
    const page = await openCoupons();
    // One deal is enough, as the deal is redeemed here but not deleted; for such a coupon the
    // number goes from 1 to 0.
    const coupon = claimCoupon((c) => c.dealIds.length >= 1, await cardIds(page));
    const [deal] = coupon.dealIds;
    const total = coupon.dealIds.length;
    // Blocks the status check alone, so the redemption stops at the check made before it.
    await page.context().route(DEAL_STATUS, (route) => route.abort('internetdisconnected'));

    await openCoupon(page, coupon.id);
    await redeemDeal(page, deal);
    await page.getByText(CHECK_FAILED, { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    // An unanswered check must not be taken for a withdrawn deal: the box keeps its button and the
    // number stays unchanged.
    assert.equal(await page.getByText(NO_LONGER_AVAILABLE).count(), 0);
    await dealBox(page, deal).getByRole('button', { name: 'Redeem Deal' }).waitFor({ state: 'visible' });
    assert.equal(await detailCount(page), `${total} Remaining`);
    assert.equal(await page.locator(DEAL_VIEW).count(), 0);
    await page.getByText(CHECK_FAILED, { exact: true }).waitFor({ state: 'detached', timeout: 10_000 });

    await page.context().unroute(DEAL_STATUS);
    // The same deal is tried again without a reload, which shows that the failed check left it
    // usable.
    await redeemDeal(page, deal);
    await page.locator(DEAL_VIEW).getByText('You Saved Cash!').waitFor({ state: 'visible' });
    await page.locator(`${DEAL_VIEW} [data-testid="close-static-deal"]`).click();
    await page.locator(DEAL_VIEW).waitFor({ state: 'detached' });
    await closeCoupon(page);
    assert.equal(await cardCount(page, coupon.id), `${total - 1} Remaining`);
  });

  it("goes by the server's next page: a first page whose coupons have no deals is followed by the next", async () => {
    const context = await j.newContext();
    await allowGeolocation(context, j.server, NEAR_CAMPUS);
    // Filled by the route handler with the ids the server really sent on the first page, for
    // comparison with the cards shown.
    const firstPage = [];
    await context.route(
      (url) => url.pathname === '/api/mobileApp/static-coupons' && url.searchParams.get('page') === '0',
      async (route) => {
        // The request goes on to the real server and its reply is altered on the way back. Just
        // the deals are emptied; the other fields of the body stay, so the app still learns from
        // the server whether a page follows.
        const response = await route.fetch();
        const body = await response.json();
        firstPage.push(...body.items.map((coupon) => coupon.id));
        body.items = body.items.map((coupon) => ({ ...coupon, deals: [] }));
        return route.fulfill({ response, json: body });
      },
    );
    const page = await context.newPage();
    await signInAndEnterApp(page, j.server);
    await enterCouponsTab(page);
    // Entering the tab has already waited for a card, without any scrolling. With the first page
    // yielding none, the app must have fetched the next page by itself.
    const shown = await cardIds(page);
    assert.ok(firstPage.length > 0);
    // The length is checked as well because every() holds for an empty array, which would let an
    // empty list pass.
    assert.ok(shown.length > 0 && shown.every((id) => !firstPage.includes(id)), `listed ${shown}`);
    await loadWholeList(page);
    assert.ok((await cardIds(page)).every((id) => !firstPage.includes(id)));
  });

  it('narrows the list to a category, and shows the filter is on', async () => {
    const page = await openCoupons();
    await loadWholeList(page);
    // Starts from the cards listed, not from the tables, because this account may have deleted a
    // coupon's last deal in an earlier test while the tables still offer it.
    const listed = await cardIds(page);
    const inCategory = new Set(
      offeredCoupons()
        .filter((c) => c.category === 'coffee')
        .map((c) => c.id),
    );
    const expected = listed.filter((id) => inCategory.has(id));
    // Some but not all of the listed coupons must be in the category; otherwise a filter that does
    // nothing, or one that empties the list, could not be told from a working one.
    assert.ok(expected.length > 0 && expected.length < listed.length);
    assert.equal(
      await page.locator('vn-static-list-page vn-left-footer-button ion-icon').getAttribute('name'),
      'filter',
    );

    await page.locator('vn-static-list-page vn-left-footer-button ion-button').click();
    await page.locator('ion-popover ion-select').first().click();
    await page.getByRole('radio', { name: 'Coffee & Tea' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // Clicks once the button is fully opaque, which is when the choice can be applied.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('ion-popover .apply')).opacity === '1');
    await page.locator('ion-popover .apply').click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    // The former cards may stay on screen while the filtered list loads, so this waits until no
    // card outside the category is left. The length guards against passing on a list that is
    // briefly empty. The function runs in the browser, so the selector and ids are handed over as
    // arguments.
    await page.waitForFunction(
      ({ selector, wanted }) => {
        const ids = [...document.querySelectorAll(`${selector} ion-card`)].map((c) => c.getAttribute('data-coupon-id'));
        return ids.length > 0 && ids.every((id) => wanted.includes(Number(id)));
      },
      { selector: CARD, wanted: expected },
      { timeout: 20_000 },
    );
    await loadWholeList(page);
    const shown = await cardIds(page);
    assert.deepEqual(
      [...shown].sort((a, b) => a - b),
      [...expected].sort((a, b) => a - b),
    );
    assert.equal(
      await page.locator('vn-static-list-page vn-left-footer-button ion-icon').getAttribute('name'),
      'funnel',
    );
  });

  it('offers to try again when the list cannot be loaded, and loads it then', async () => {
    const context = await j.newContext();
    await allowGeolocation(context, j.server, NEAR_CAMPUS);
    const page = await context.newPage();
    await signInAndEnterApp(page, j.server);
    // Kept in a variable because unroute must be given the same function to remove the route
    // again.
    const unreachable = (url) => url.pathname.endsWith('/api/mobileApp/static-coupons');
    // Set after signing in and before the tab is opened, so that the start of the app is not
    // disturbed.
    await context.route(unreachable, (route) => route.abort('internetdisconnected'));
    await page.locator('ion-tab-button[tab="static-list"]').click();
    await waitForPath(page, '/app/static-list');
    const failed = page.locator('vn-static-list-page [data-testid="list-load-failed"]');
    await failed.waitFor({ state: 'visible', timeout: 30_000 });
    // A failed load must not pass for the end of the list.
    assert.equal(await page.getByText(END_NOTICE).count(), 0);
    await expectAccessible(page, 'the Coupons list that could not load', { include: LIST_CONTENT });

    await context.unroute(unreachable);
    await failed.getByRole('button', { name: 'Try again' }).click();
    await waitForCards(page);
    assert.equal(await failed.count(), 0);
  });

  it('asks for a position instead of listing coupons when there is none', async () => {
    const context = await j.newContext();
    const page = await context.newPage();
    const requests = [];
    // Attached before signing in, so a request for coupons made while the app starts is recorded
    // too.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/static-coupons')) requests.push(request.url());
    });
    await denyGeolocation(context, j.server, page);
    await signInAndEnterApp(page, j.server);
    await page.locator('ion-tab-button[tab="static-list"]').click();
    await waitForPath(page, '/app/static-list');
    const notice = page.locator('vn-static-list-page vn-location-required-notice');
    await notice.getByRole('button', { name: 'Pick campus' }).waitFor({ state: 'visible' });
    // The placeholders must be gone before the absence of cards means anything, as until then the
    // list could still be loading.
    await page.locator('[data-testid="static-list-placeholders"]').waitFor({ state: 'detached' });
    assert.equal(await page.locator(CARD).count(), 0);
    assert.equal(await page.getByText(END_NOTICE).count(), 0);
    // Comparing with an empty array, not just the length, puts the URL of an unwanted request into
    // the failure message.
    assert.deepEqual(requests, []);
    await expectAccessible(page, 'the Coupons list without a position', { include: LIST_CONTENT });
  });

  it('is where the Live Feed end notice leads', async () => {
    const context = await j.newContext();
    await allowGeolocation(context, j.server, NEAR_CAMPUS);
    const page = await context.newPage();
    await signInAndEnterApp(page, j.server);
    await waitForPath(page, '/app/live-list');
    const takeMeThere = page.getByRole('button', { name: 'Take me there' });
    // Scrolls the feed page by page until its end notice offers the button, at most ten times with
    // 700 ms between. If the button is still missing, the click below waits for it and then fails
    // the test.
    for (let i = 0; i < 10 && !(await takeMeThere.isVisible()); i++) {
      await page.evaluate(() => document.querySelector('vn-live-list-page ion-content')?.scrollToBottom(0));
      await page.waitForTimeout(700);
    }
    await takeMeThere.click();
    await waitForPath(page, '/app/static-list');
    await waitForCards(page);
  });
});
