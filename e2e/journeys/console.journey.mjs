// The operator console against the real server and identity provider: an operator publishes a live coupon
// with a picture that a student then finds in the Live Feed, withdraws it and the student's status check
// says it is gone; a merchant sees only their own businesses; an area notification made in the console
// reaches the student's phone at its next check; two operators' edits of one coupon give one 409.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import {
  allowGeolocation,
  checkConsoleScreen,
  demoStaffAccount,
  expectAccessible,
  goToConsoleScreen,
  NEAR_CAMPUS,
  openConsole,
  signInAndEnterApp,
  useJourney,
  waitForListedCards,
  waitForPath,
  withDatabase,
} from '../harness/index.mjs';

/**
 * The tests share one server and one database and run in order, so coupons, notifications and
 * renamed records of one test are still there in the next. Expected values must allow for that.
 */
const j = useJourney();

/** The subtitles the database holds for the live coupons of that title. */
function withStoredSubtitle(journey, title) {
  // The pattern keeps only subtitles beginning with "Saved", the ones the conflicting edits type.
  // Other coupons with the same title therefore do not disturb the comparison.
  return withDatabase(journey.server, (db) =>
    db
      .prepare('SELECT deal_subtitle FROM live_coupons WHERE deal_title = ? AND deal_subtitle LIKE ?')
      .all(title, 'Saved%')
      .map((r) => r.deal_subtitle),
  );
}
const CARD = 'vn-live-list-coupon-card';
const NO_LONGER_AVAILABLE = 'Sorry, it looks like that coupon is no longer available!';
/**
 * A pull within this time could be answered from the list the app has kept. The value must not be
 * shorter than the app's own time, or the new coupon could be missing after the pull.
 */
const LIST_CACHE_MS = 15_000;

/**
 * The console's date and time fields are filled in this zone, whatever zone the test machine runs
 * in.
 */
const CAMPUS_ZONE = 'America/Indiana/Indianapolis';

/** A moment as the console's date and time fields show it on campus: ["1/2/2027", "9:05 AM"]. */
function campusFields(ms) {
  // The formats carry no seconds, so a moment is cut to its minute: 9:05:59 becomes 9:05 AM. An
  // end time made this way can lie up to a minute before the moment passed in.
  const date = new Intl.DateTimeFormat('en-US', {
    timeZone: CAMPUS_ZONE,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  });
  const time = new Intl.DateTimeFormat('en-US', { timeZone: CAMPUS_ZONE, hour: 'numeric', minute: '2-digit' });
  // Newer Unicode data puts a narrow no-break space before AM and PM. It is replaced by an
  // ordinary space, so the text is the same in each Node version and can be typed into the field.
  return [date.format(ms), time.format(ms).replace(/\u202f/g, ' ')];
}

/**
 * The check must answer synchronously. An async function would return a promise, which is truthy,
 * and end the wait on the first round.
 */
async function waitUntil(check, what, timeout = 20_000) {
  const deadline = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A small picture as a merchant's camera would give one. */
async function couponPicture() {
  // The picture is a real JPEG of one colour made in memory, so no image file has to be kept
  // beside the tests.
  return sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 214, g: 88, b: 40 } } })
    .jpeg()
    .toBuffer();
}

/** Pulls the Live Feed down the way a thumb does, far enough for the refresher to reload the list. */
async function pullToRefresh(page) {
  // The box is in page pixels relative to the window, and the touch events use the same measure.
  // The finger starts in the middle of the content, 60 pixels below its top edge.
  const box = await page.locator('vn-live-list-page ion-content').boundingBox();
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 60);
  // Playwright's own touchscreen can only tap, so the drag goes through Chromium's debugging
  // protocol. This helper therefore works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points when the finger is lifted, so the distance given
  // with touchEnd has no effect.
  const touch = (type, dy) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  // Fifteen moves of 20 pixels make a pull of 300 pixels. The pause of 16 ms, about one frame,
  // lets the page see a movement in steps and not one jump.
  for (let step = 1; step <= 15; step++) {
    await touch('touchMove', step * 20);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', 300);
  await cdp.detach();
}

/**
 * Fills in the editor for a new live coupon and stops before the Publish button, so that the
 * caller can check the finished form first and then press it. The parameter named console is the
 * page, and inside this function it hides the global console.
 */
async function publishLiveCoupon(console, { title, business = 'Bella Forno Pizza' }) {
  await console.getByRole('link', { name: 'New live coupon' }).click();
  await console.getByRole('heading', { name: 'New live coupon' }).waitFor();
  await console.getByRole('combobox', { name: 'Business' }).click();
  await console.getByRole('option', { name: business }).click();
  await console.getByRole('textbox', { name: 'Title', exact: true }).fill(title);
  await console.getByRole('textbox', { name: 'Subtitle' }).fill('Any pizza, today only');
  await console.getByRole('button', { name: 'Start now' }).click();
  // Ending soon, it is listed near the top of the student's feed (soonest first).
  const [endDate, endTime] = campusFields(Date.now() + 7 * 60_000);
  // Cutting the seconds leaves the coupon between six and seven minutes to run. Whatever a test
  // does with the running coupon has to fit into that time.
  await console.getByRole('textbox', { name: 'End date' }).fill(endDate);
  await console.getByRole('combobox', { name: 'End time' }).fill(endTime);
  // Tab moves the focus out of the field, so the typed time is entered by leaving the field and
  // not by picking one of its options.
  await console.getByRole('combobox', { name: 'End time' }).press('Tab');
  await console.getByLabel(/PNG, JPEG, WebP or GIF/).setInputFiles({
    name: 'slice.jpg',
    mimeType: 'image/jpeg',
    buffer: await couponPicture(),
  });
  // The caller may publish as soon as this function returns, so the picture must already be in the
  // form by then.
  await console.getByRole('img', { name: 'Picture 1' }).waitFor();
  await console.getByRole('figure', { name: 'Preview of the card in the app' }).getByText(title).waitFor();
  return console;
}

describe('the operator console', () => {
  it('publishes a live coupon with a picture that the student finds after pulling the feed, and withdraws it', async () => {
    // The student and the operator work in separate contexts, so each has their own session and
    // storage while both pages stay open.
    const studentContext = await j.newContext();
    await allowGeolocation(studentContext, j.server, NEAR_CAMPUS);
    const student = await studentContext.newPage();
    await signInAndEnterApp(student, j.server);
    await waitForPath(student, '/app/live-list');
    await waitForListedCards(student, CARD);
    // The clock is read after the cards are visible, so the list answer is at least this old and
    // the later wait errs on the long side. That wait is 15,500 ms less the time gone by: 9,000 ms
    // of work in the console leaves 6,500 ms, and more than 15,500 ms leaves none.
    const listedAt = Date.now();

    const operator = await openConsole(j, demoStaffAccount('operator'));
    await checkConsoleScreen(operator, 'offers');
    const title = 'HALF OFF SLICES';
    await publishLiveCoupon(operator, { title });
    await checkConsoleScreen(operator, 'live coupon editor');
    await operator.getByRole('button', { name: 'Publish' }).click();
    await waitForPath(operator, '/console/offers');
    await operator.getByRole('textbox', { name: 'Search titles and businesses' }).fill(title);
    // A locator is looked up again at each use, so this one still finds the coupon's row after its
    // state has changed to withdrawn.
    const row = operator.getByRole('row').filter({ hasText: title });
    await row.getByText('Running').waitFor();

    // The app keeps a list answer for a while; a pull after that shows the new coupon.
    await student.waitForTimeout(Math.max(0, LIST_CACHE_MS + 500 - (Date.now() - listedAt)));
    await pullToRefresh(student);
    const card = student.locator(CARD).filter({ hasText: title });
    await card.waitFor({ timeout: 20_000 });
    // The refresher's own spinner has no name while it winds down; the list itself is what is checked.
    await student.waitForFunction(
      () => !document.querySelector('ion-refresher.refresher-active, ion-refresher.refresher-refreshing'),
    );
    await expectAccessible(student, 'the Live Feed with the console coupon');

    // The student's page is not refreshed after this, so its card is still on screen. Pressing
    // that card then tests what the app does with a coupon that went away after it was listed.
    await row.getByRole('button', { name: `Withdraw ${title}` }).click();
    await row.getByText('Withdrawn').waitFor();
    await card.getByRole('button', { name: /view coupon/i }).click();
    await student.getByText(NO_LONGER_AVAILABLE).waitFor();
  });

  it("refuses the second of two operators' edits made on one version with a 409, and keeps the first", async () => {
    const first = await openConsole(j, demoStaffAccount('operator'));
    const second = await openConsole(j, demoStaffAccount('operator'));
    const title = '2 FOR 1';
    // Both editors must be open before either saves. If the second were opened after the first
    // save, it would load the new version and its own save would cause no conflict.
    for (const page of [first, second]) {
      await page.getByRole('textbox', { name: 'Search titles and businesses' }).fill(title);
      // More than one row can match the title. Both pages take the first match, and it has to be
      // the same coupon for the edits to collide.
      await page
        .getByRole('row')
        .filter({ hasText: title })
        .first()
        .getByRole('link', { name: `Edit ${title}` })
        .click();
      await page.getByRole('heading', { name: 'Edit live coupon' }).waitFor();
      await page.getByRole('textbox', { name: 'Subtitle', exact: true }).waitFor();
    }
    await first.getByRole('textbox', { name: 'Subtitle', exact: true }).fill('Saved first');
    await first.getByRole('button', { name: 'Save changes' }).click();
    await waitForPath(first, '/console/offers');

    await second.getByRole('textbox', { name: 'Subtitle', exact: true }).fill('Saved second, on the old version');
    // The wait is set up before the click and awaited after it, since the answer could arrive
    // before a wait that starts later.
    const answer = second.waitForResponse((r) => r.request().method() === 'PUT' && r.url().includes('/live-coupons/'));
    await second.getByRole('button', { name: 'Save changes' }).click();
    assert.equal((await answer).status(), 409);
    await second
      .getByRole('alert')
      .getByText(/changed meanwhile/)
      .waitFor();
    await checkConsoleScreen(second, 'live coupon editor after a conflicting edit');
    // The second operator's text is still in the form; the stored coupon keeps the first one's.
    assert.equal(
      await second.getByRole('textbox', { name: 'Subtitle', exact: true }).inputValue(),
      'Saved second, on the old version',
    );
    // Both texts begin with "Saved", so a second edit that had been stored would show up in this
    // list and fail the comparison.
    const rows = await withStoredSubtitle(j, title);
    assert.deepEqual(rows, ['Saved first']);
  });

  it("schedules an area notification made in the console on the student's phone at its next check", async () => {
    const context = await j.newContext();
    await allowGeolocation(context, j.server, NEAR_CAMPUS);
    // The permission is granted up front, so no browser prompt has to be answered during the test.
    await context.grantPermissions(['notifications'], { origin: j.server.url });
    const student = await context.newPage();
    // An init script runs in each new document before the page's own scripts, so the app already
    // finds the replaced Notification class when it starts.
    await student.addInitScript(() => {
      const Real = window.Notification;
      const shown = [];
      // The list is kept on the window so that the test can read it from outside. A new document
      // starts again with an empty list.
      window.__shownNotifications = shown;
      class Recorded extends Real {
        constructor(title, options) {
          // The real constructor runs first, so a notification it refuses by throwing is not
          // recorded as shown.
          super(title, options);
          shown.push(title);
        }
        /**
         * The permission is read from the real class at each use, so the app sees its current
         * state and not a copy from the start.
         */
        static get permission() {
          return Real.permission;
        }
        static requestPermission(...args) {
          return Real.requestPermission(...args);
        }
      }
      window.Notification = Recorded;
    });
    const answers = [];
    student.on('response', async (response) => {
      if (response.request().method() === 'POST' && response.url().includes('/notifications/update')) {
        // A body that cannot be read as JSON is kept as null, so it still counts as a check in the
        // waits below.
        answers.push(await response.json().catch(() => null));
      }
    });
    // The page's clock has to be replaced before the app loads, or timers the app has already set
    // would not follow the jumps below.
    await student.clock.install();
    await signInAndEnterApp(student, j.server);
    // The first check must be over before the notification is made, so that the second answer is
    // the one expected to carry it.
    await waitUntil(() => answers.length >= 1, 'the first notification check');

    const operator = await openConsole(j, demoStaffAccount('operator'));
    await goToConsoleScreen(operator, 'Notifications', 'Area notifications');
    const title = 'Free garlic knots near the library';
    await operator.getByRole('textbox', { name: 'Title', exact: true }).fill(title);
    await operator.getByRole('textbox', { name: 'Text', exact: true }).fill('Show this at Bella Forno.');
    // Date.now() here is the clock of the test process, which the student's replaced clock does
    // not touch. With the seconds cut, the notification falls due between 29 and 30 minutes from
    // now.
    const [date, time] = campusFields(Date.now() + 30 * 60_000);
    await operator.getByRole('textbox', { name: /^Date/ }).fill(date);
    await operator.getByRole('combobox', { name: /^Time/ }).fill(time);
    await operator.getByRole('combobox', { name: /^Time/ }).press('Tab');
    await operator.getByRole('button', { name: 'Schedule notification' }).click();
    await operator.getByRole('row').filter({ hasText: title }).getByText('Scheduled').waitFor();
    await checkConsoleScreen(operator, 'notifications');

    // The phone's next check comes one interval (15 minutes) later: it takes the new one and schedules it.
    await student.clock.fastForward(15 * 60_000 + 5_000);
    // The jump put the phone 15 minutes and 5 seconds ahead, past the interval but still before
    // the time of the notification, so there is something left to schedule.
    await waitUntil(() => answers.length >= 2, 'the next notification check');
    const offered = answers[1].create.find((record) => record.title === title);
    assert.ok(offered, JSON.stringify(answers[1]));
    // At its time (30 minutes after it was made) the phone shows it.
    await student.clock.fastForward(16 * 60_000);
    // Both jumps together put the phone 31 minutes and 5 seconds ahead, beyond the 30 minutes at
    // most until the notification is due.
    await student.waitForFunction((t) => (window.__shownNotifications ?? []).includes(t), title);
  });

  it("edits and deletes the tenant's campuses, categories and thanks, which the app then shows", async () => {
    const operator = await openConsole(j, demoStaffAccount('operator'));
    // Playwright dismisses a dialog when nobody listens for it, which would answer a question
    // about deleting with no. The listener says yes to each one.
    operator.on('dialog', (dialog) => dialog.accept());
    await goToConsoleScreen(operator, 'Campuses, categories and thanks');
    // Buttons are looked up inside their own table, since the screen holds three tables with
    // similar edit and delete buttons.
    const campuses = operator.getByRole('table', { name: 'Campuses students can pick' });
    await campuses.getByRole('button', { name: 'Edit Riverbend College' }).click();
    await operator.getByRole('heading', { name: 'Edit Riverbend College' }).waitFor();
    await operator.getByRole('textbox', { name: 'Campus name' }).fill('Riverbend College - North');
    await operator.getByRole('button', { name: 'Save campus' }).click();
    await campuses.getByRole('cell', { name: 'Riverbend College - North', exact: true }).waitFor();

    // The new category has no offers filed under it, so it can be deleted again. That leaves the
    // list as it was and gives the counterpart to the refused deletion below.
    await operator.getByRole('textbox', { name: 'Shown as' }).fill('BIKES');
    await operator.getByRole('textbox', { name: 'Filter value' }).fill('bikes');
    await operator.getByRole('button', { name: 'Add category' }).click();
    const categories = operator.getByRole('table', { name: 'Categories of the offers' });
    // The click waits for this button to appear, which also shows that the category was added.
    await categories.getByRole('button', { name: 'Delete BIKES' }).click();
    await categories.getByRole('cell', { name: 'BIKES', exact: true }).waitFor({ state: 'detached' });
    // A category offers are filed under stays, and the console says why.
    await categories.getByRole('button', { name: 'Delete FOOD & DRINK' }).click();
    await operator
      .getByRole('alert')
      .getByText(/used by \d+ offer/)
      .waitFor();

    const thanks = operator.getByRole('table', { name: 'Thanks-to entries of the app' });
    await thanks.getByRole('button', { name: 'Edit Fastify' }).click();
    await operator.getByRole('textbox', { name: 'For what' }).fill('Web server');
    await operator.getByRole('button', { name: 'Save entry' }).click();
    await thanks.getByRole('cell', { name: /Fastify \(Web server\)/ }).waitFor();
    await checkConsoleScreen(operator, 'campuses, categories and thanks after edits');

    // These requests come from the test process without the browser's session. The plus sign of
    // the offset is written as %2B because a bare plus in a query is read as a space.
    const app = (path) => fetch(j.server.at(`/api/mobileApp${path}?tenantId=1&lat=&lng=&utcOffset=%2B00:00`));
    const listed = await (await app('/attributions')).json();
    assert.ok(
      listed.items.some((a) => a.name === 'Fastify' && a.what === 'Web server'),
      JSON.stringify(listed),
    );
    // The name is searched in the whole answer as text, so the check does not depend on how the
    // campuses are nested.
    const picked = await (await app('/campuses')).json();
    assert.ok(JSON.stringify(picked).includes('Riverbend College - North'), JSON.stringify(picked));

    // The audit log, filtered on the server by what and who, shows exactly that edit.
    await goToConsoleScreen(operator, 'Audit log');
    // This test also added and deleted a category and changed a thanks entry. Filtering by campus,
    // update and the operator's address leaves only the renaming of the campus.
    await operator.getByRole('combobox', { name: 'Record' }).click();
    await operator.getByRole('option', { name: 'campus', exact: true }).click();
    await operator.getByRole('combobox', { name: 'Change' }).click();
    await operator.getByRole('option', { name: 'update', exact: true }).click();
    await operator.getByRole('textbox', { name: 'Who (e-mail)' }).fill('operator@');
    const changes = operator.getByRole('table', { name: 'Changes, newest first' });
    await changes.getByRole('cell', { name: /^update campus \d+$/ }).waitFor();
    // The expected row can be visible before the filter has taken effect, so its presence alone
    // proves nothing. This waits until it is the only row. The undefined fills the place of the
    // page function's argument, as the options come third.
    await operator.waitForFunction(
      () => document.querySelectorAll('vc-audit-page tr.mat-mdc-row').length === 1,
      undefined,
      { timeout: 10_000 },
    );
    await changes.getByText('Show values').click();
    // Looking under "After" keeps the old values out of the check. The pattern needs the added "-
    // North", which the old name did not have.
    await changes
      .getByLabel('After')
      .getByText(/Riverbend College - North/)
      .waitFor();
    await checkConsoleScreen(operator, 'audit log filtered');

    // The offers are sorted by the server: the first title of the sorted list comes first in the table.
    await goToConsoleScreen(operator, 'Offers');
    // The wait starts before the click and looks for the sort parameter, so an unsorted list
    // request does not satisfy it.
    const sorted = operator.waitForResponse(
      (r) => r.url().includes('/live-coupons?') && r.url().includes('sort=dealTitle'),
    );
    await operator.getByRole('button', { name: 'Title' }).click();
    // The expected title is taken from the server's answer and not written down, because earlier
    // tests have added coupons of their own.
    const first = (await (await sorted).json()).items[0].dealTitle;
    await operator.locator('td.mat-column-dealTitle').first().getByText(first, { exact: true }).waitFor();
  });

  it("reorders and deletes a static coupon's deals, and draws a notification's area on the map", async () => {
    const operator = await openConsole(j, demoStaffAccount('operator'));
    operator.on('dialog', (dialog) => dialog.accept());
    await operator.getByRole('tab', { name: /Static coupons and deals/ }).click();
    await operator.getByRole('link', { name: 'Edit the coupon of The Daily Grind' }).click();
    await operator.getByRole('heading', { name: 'Edit static coupon' }).waitFor();
    await operator.getByRole('button', { name: 'Add a deal' }).click();
    // nth() counts from 0, so this is the third deal. The coupon already has two, and the new one
    // is added at the end.
    await operator.getByRole('textbox', { name: 'Deal title' }).nth(2).fill('FREE REFILL');
    await operator.getByRole('button', { name: 'Move up deal 3' }).click();
    await operator.getByRole('button', { name: 'Save changes' }).click();
    await waitForPath(operator, '/console/offers');
    // Reads the titles straight from the database in their stored order, with the id deciding
    // between deals that have the same sort order. It is a function because the list is read again
    // after the deletion.
    const titles = () =>
      withDatabase(j.server, (db) =>
        db
          .prepare(
            `SELECT d.deal_title AS title FROM static_deals d JOIN static_coupons c ON c.id = d.static_coupon_id
             JOIN businesses b ON b.id = c.business_id WHERE b.name = 'The Daily Grind' ORDER BY d.sort_order, d.id`,
          )
          .all()
          .map((r) => r.title),
      );
    // Before the move the form held FREE UPGRADE, BUY 5 GET 1, FREE REFILL. Moving deal 3 up swaps
    // the last two.
    assert.deepEqual(await titles(), ['FREE UPGRADE', 'FREE REFILL', 'BUY 5 GET 1']);
    await operator.getByRole('tab', { name: /Static coupons and deals/ }).click();
    await operator.getByRole('link', { name: 'Edit the coupon of The Daily Grind' }).click();
    // Deal 2 is now FREE REFILL. The deletion takes effect at once, without saving the form, so
    // the database is read as soon as the message appears.
    await operator.getByRole('button', { name: 'Delete deal 2' }).click();
    await operator.getByText('The deal is deleted').waitFor();
    assert.deepEqual(await titles(), ['FREE UPGRADE', 'BUY 5 GET 1']);

    await goToConsoleScreen(operator, 'Notifications', 'Area notifications');
    const map = operator.getByRole('application', { name: /click one corner of the area/ });
    await operator.getByRole('spinbutton', { name: 'South edge (latitude)' }).waitFor();
    // The map is clicked by position, so the test first waits until Leaflet has drawn a shape on
    // it.
    await operator.waitForFunction(() => document.querySelector('.vc-map path.leaflet-interactive'));
    const box = await map.boundingBox();
    // Two opposite corners are clicked, lower left and then upper right. On a map of 400 by 200
    // pixels these are the points (100, 150) and (300, 50). Vertical positions grow downwards, so
    // the first click gives the south and west edges.
    await map.click({ position: { x: box.width * 0.25, y: box.height * 0.75 } });
    await map.click({ position: { x: box.width * 0.75, y: box.height * 0.25 } });
    const edge = async (name) => Number(await operator.getByRole('spinbutton', { name }).inputValue());
    const [south, north, west, east] = [
      await edge('South edge (latitude)'),
      await edge('North edge (latitude)'),
      await edge('West edge (longitude)'),
      await edge('East edge (longitude)'),
    ];
    // The exact edges depend on the map's size and zoom, so only their order is checked, and that
    // the south edge lies no more than 0.05 degrees north of the campus. A field that holds no
    // number gives NaN, which fails the comparisons.
    assert.ok(south < NEAR_CAMPUS.latitude + 0.05 && south < north && west < east, `${south} ${north} ${west} ${east}`);
    const title = 'Study break at the union';
    await operator.getByRole('textbox', { name: 'Title', exact: true }).fill(title);
    await operator.getByRole('textbox', { name: 'Text', exact: true }).fill('Free coffee until noon.');
    await operator.getByRole('button', { name: 'Schedule notification' }).click();
    const row = operator.getByRole('row').filter({ hasText: title });
    await row.getByText('Scheduled').waitFor();

    await row.getByRole('button', { name: `Edit ${title}` }).click();
    await operator.getByRole('heading', { name: `Edit ${title}` }).waitFor();
    // Only the title is changed, so the stored area must come through the edit untouched.
    await operator.getByRole('textbox', { name: 'Title', exact: true }).fill(`${title}, moved`);
    await checkConsoleScreen(operator, 'notification editor');
    await operator.getByRole('button', { name: 'Save notification' }).click();
    await operator
      .getByRole('row')
      .filter({ hasText: `${title}, moved` })
      .waitFor();
    const stored = await withDatabase(j.server, (db) =>
      db.prepare('SELECT bound_start_lat AS south, version FROM notifications WHERE title = ?').get(`${title}, moved`),
    );
    // The south edge must equal the value read from the form before the notification was made,
    // with no tolerance. Version 2 stands for the creation followed by exactly one save.
    assert.deepEqual(stored, { south, version: 2 });
  });

  it('makes a key for scripts that is shown once, works without a sign-in, and stops when revoked', async () => {
    const operator = await openConsole(j, demoStaffAccount('operator'));
    operator.on('dialog', (dialog) => dialog.accept());
    await goToConsoleScreen(operator, 'Keys for scripts');
    await operator.getByRole('textbox', { name: 'What the key is for' }).fill('nightly export');
    await operator.getByRole('button', { name: 'Make a key' }).click();
    const shown = operator.getByRole('textbox', { name: 'The new key' });
    await shown.waitFor();
    // The key has to be read now, because closing the notice removes it and the later requests
    // still need it.
    const key = await shown.inputValue();
    assert.match(key, /^vnk_\d+_[A-Za-z0-9_-]{43}$/);
    await checkConsoleScreen(operator, 'keys for scripts');

    // The request comes from the test process and has no session cookie, so the key is its only
    // proof of access. The same call is made before and after the revocation, which makes the
    // key's state the only difference.
    const script = () =>
      fetch(j.server.at('/api/operator/tenants/1/businesses'), { headers: { Authorization: `Bearer ${key}` } });
    assert.equal((await script()).status, 200);
    await operator.getByRole('button', { name: 'Done' }).click();
    await shown.waitFor({ state: 'detached' });
    // Once closed, the key is nowhere on the screen any more.
    assert.equal(await operator.getByText(key.slice(-20)).count(), 0);
    // After the reload the row has to come from the server's stored list, not from what the page
    // still remembered of making the key.
    await operator.reload();
    await operator
      .getByRole('row')
      .filter({ hasText: 'nightly export' })
      .getByText(/Operator@varnello\.test/i)
      .waitFor();
    await operator.getByRole('button', { name: 'Revoke nightly export' }).click();
    // Both filters apply to the same row, so another key that is revoked would not satisfy the
    // wait. If it fails, the text of the keys screen is added to the message to show what state
    // the row was in.
    await operator
      .getByRole('row')
      .filter({ hasText: 'nightly export' })
      .filter({ hasText: 'Revoked' })
      .waitFor()
      .catch(async (e) => assert.fail(`${e.message}\n${await operator.locator('vc-keys-page').innerText()}`));
    // The row already says Revoked at this point, so the request cannot overtake the revocation.
    assert.equal((await script()).status, 401);
  });

  it('passes axe on every screen an operator uses', async () => {
    const operator = await openConsole(j, demoStaffAccount('operator'));
    // Each pair holds the label of the navigation link and the heading that shows the screen has
    // opened.
    const screens = [
      ['Businesses', 'Businesses'],
      ['Figures', 'Figures'],
      ['App configuration', 'App configuration'],
      ['Campuses, categories and thanks', 'Campuses, categories and thanks'],
      ['Operators and merchants', 'Operators and merchants'],
      ['Keys for scripts', 'Keys for scripts'],
      ['Audit log', 'Audit log'],
    ];
    for (const [link, heading] of screens) {
      await goToConsoleScreen(operator, link, heading);
      // A screen still loading would be checked half empty, so the test waits for the progress bar
      // to go. A bar that stays does not fail the test here, since the error is swallowed and the
      // screen is checked as it is.
      await operator
        .locator('mat-progress-bar')
        .waitFor({ state: 'detached' })
        .catch(() => undefined);
      // The name appears in the failure message and, when screenshots are kept, becomes the file
      // name, so each screen needs its own.
      await checkConsoleScreen(operator, heading.toLowerCase());
    }
    await goToConsoleScreen(operator, 'Businesses');
    // The form is only opened and checked. It is not saved, so no business is added.
    await operator.getByRole('button', { name: 'New business' }).click();
    await operator.getByRole('heading', { name: 'New business' }).waitFor();
    await checkConsoleScreen(operator, 'new business');

    await goToConsoleScreen(operator, 'Offers');
    await operator.getByRole('link', { name: 'New static coupon' }).click();
    await operator.getByRole('heading', { name: 'New static coupon' }).waitFor();
    await operator.getByRole('combobox', { name: 'Business' }).click();
    await operator.getByRole('option', { name: 'Golden Wok' }).click();
    await operator.getByRole('textbox', { name: 'Deal title', exact: true }).fill('FREE EGG ROLL');
    await checkConsoleScreen(operator, 'static coupon editor');
    // Unlike the business form, this coupon is really published, and it stays in the database for
    // the test after this one.
    await operator.getByRole('button', { name: 'Publish' }).click();
    await waitForPath(operator, '/console/offers');
    await operator.getByRole('tab', { name: /Static coupons and deals/ }).click();
    await operator.getByRole('textbox', { name: 'Search titles and businesses' }).fill('FREE EGG ROLL');
    // More than one cell in the row can say Unlimited, and first() avoids the error Playwright
    // raises for several matches.
    await operator.getByRole('row').filter({ hasText: 'FREE EGG ROLL' }).getByText('Unlimited').first().waitFor();

    // The whole frame works from the keyboard: the navigation is reached and followed with Tab and Enter.
    await operator.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Offers' }).focus();
    await operator.keyboard.press('Enter');
    await waitForPath(operator, '/console/offers');
  });

  it('shows a merchant only their own businesses and offers', async () => {
    const merchant = await openConsole(j, demoStaffAccount('merchant'));
    const nav = merchant.getByRole('navigation', { name: 'Console' });
    // count() does not wait for anything, but openConsole has already waited for the offers
    // screen, so the navigation is there to be counted.
    for (const hidden of [
      'Notifications',
      'App configuration',
      'Campuses, categories and thanks',
      'Audit log',
      'Operators and merchants',
      'Keys for scripts',
    ]) {
      assert.equal(await nav.getByRole('link', { name: hidden }).count(), 0, `${hidden} is not offered to a merchant`);
    }
    // The list is the server's: a page of the merchant's own offers, and a total that counts only theirs.
    const listed = merchant.waitForResponse((r) => r.url().includes('/live-coupons?'));
    // The button requests the list again after the wait has been set up. The answer from opening
    // the console came too early to be caught.
    await merchant.getByRole('button', { name: 'Reload' }).click();
    const page = await (await listed).json();
    // allTextContents() reads whatever is there without waiting, so the first cell must exist
    // before it is called.
    await merchant.locator('td.mat-column-businessName').first().waitFor();
    const businessCells = await merchant.locator('td.mat-column-businessName').allTextContents();
    // With an empty table the comparison below would pass without having checked a single
    // business.
    assert.ok(businessCells.length > 0, 'the merchant has offers');
    const own = ['Bella Forno Pizza', 'The Daily Grind'];
    // Repeated names are dropped, then the merchant's own. What remains are the names that do not
    // belong: Bella Forno Pizza and Golden Wok would leave Golden Wok, and the failure message
    // would show it.
    assert.deepEqual(
      [...new Set(businessCells.map((t) => t.trim()))].filter((name) => !own.includes(name)),
      [],
      'only their own businesses',
    );
    // The count on the tab is compared with the total in the server's answer, so the test does not
    // depend on how many offers there are.
    await merchant.getByRole('tab', { name: `Live coupons (${page.total})` }).waitFor();
    await merchant.getByRole('textbox', { name: 'Search titles and businesses' }).fill('Daily Grind');
    await merchant.locator('td.mat-column-businessName').filter({ hasText: 'The Daily Grind' }).first().waitFor();
    await goToConsoleScreen(merchant, 'Businesses');
    await merchant.getByRole('navigation', { name: 'Businesses' }).getByRole('option').first().waitFor();
    const names = await merchant.getByRole('navigation', { name: 'Businesses' }).getByRole('option').allTextContents();
    // This is stricter than the check of the offers: both businesses must be listed, in this
    // order, with nothing else.
    assert.deepEqual(
      names.map((n) => n.trim()),
      ['Bella Forno Pizza', 'The Daily Grind'],
    );
    await checkConsoleScreen(merchant, 'businesses (merchant)');
    // Typing another business's screen address leads back to the offers.
    await merchant.goto(j.server.at('/console/audit'));
    // The address was opened directly, so this covers what hiding the navigation link alone does
    // not.
    await waitForPath(merchant, '/console/offers');
  });
});
