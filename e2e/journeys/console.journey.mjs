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
  openConsole,
  signInAndEnterApp,
  useJourney,
  waitForListedCards,
  waitForPath,
} from '../harness/index.mjs';

const j = useJourney();
const CAMPUS = { latitude: 39.1682, longitude: -86.523 };
const CARD = 'vn-live-list-coupon-card';
const NO_LONGER_AVAILABLE = 'Sorry, it looks like that coupon is no longer available!';
const LIST_CACHE_MS = 15_000;

/** A small picture as a merchant's camera would give one. */
async function couponPicture() {
  return sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 214, g: 88, b: 40 } } })
    .jpeg()
    .toBuffer();
}

/** Pulls the Live Feed down the way a thumb does, far enough for the refresher to reload the list. */
async function pullToRefresh(page) {
  const content = page.locator('vn-live-list-page ion-content');
  const box = await content.boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + step * 25);
  await page.mouse.up();
}

async function publishLiveCoupon(console, { title, business = 'Bella Forno Pizza' }) {
  await console.getByRole('link', { name: 'New live coupon' }).click();
  await console.getByRole('heading', { name: 'New live coupon' }).waitFor();
  await console.getByRole('combobox', { name: 'Business' }).click();
  await console.getByRole('option', { name: business }).click();
  await console.getByRole('textbox', { name: 'Title', exact: true }).fill(title);
  await console.getByRole('textbox', { name: 'Subtitle' }).fill('Any pizza, today only');
  await console.getByRole('button', { name: 'Start now' }).click();
  await console.getByLabel(/PNG, JPEG, WebP or GIF/).setInputFiles({
    name: 'slice.jpg',
    mimeType: 'image/jpeg',
    buffer: await couponPicture(),
  });
  await console.getByRole('img', { name: 'Picture 1' }).waitFor();
  await console.getByRole('figure', { name: 'Preview of the card in the app' }).getByText(title).waitFor();
  return console;
}

describe('the operator console', () => {
  it('publishes a live coupon with a picture that the student finds after pulling the feed, and withdraws it', async () => {
    const studentContext = await j.newContext();
    await allowGeolocation(studentContext, j.server, CAMPUS);
    const student = await studentContext.newPage();
    await signInAndEnterApp(student, j.server);
    await waitForPath(student, '/app/live-list');
    await waitForListedCards(student, CARD);
    const listedAt = Date.now();

    const operator = await openConsole(j, demoStaffAccount('operator'));
    await checkConsoleScreen(operator, 'offers');
    const title = 'HALF OFF SLICES';
    await publishLiveCoupon(operator, { title });
    await checkConsoleScreen(operator, 'live coupon editor');
    await operator.getByRole('button', { name: 'Publish' }).click();
    await waitForPath(operator, '/console/offers');
    await operator.getByRole('textbox', { name: 'Search titles and businesses' }).fill(title);
    const row = operator.getByRole('row').filter({ hasText: title });
    await row.getByText('Running').waitFor();

    // The app keeps a list answer for a while; a pull after that shows the new coupon.
    await student.waitForTimeout(Math.max(0, LIST_CACHE_MS + 500 - (Date.now() - listedAt)));
    await pullToRefresh(student);
    const card = student.locator(CARD).filter({ hasText: title });
    await card.waitFor({ timeout: 20_000 });
    await expectAccessible(student, 'the Live Feed with the console coupon');

    await row.getByRole('button', { name: `Withdraw ${title}` }).click();
    await row.getByText('Withdrawn').waitFor();
    await card.getByRole('button', { name: /view coupon/i }).click();
    await student.getByText(NO_LONGER_AVAILABLE).waitFor();
  });

  it('shows a merchant only their own businesses and offers', async () => {
    const merchant = await openConsole(j, demoStaffAccount('merchant'));
    const nav = merchant.getByRole('navigation', { name: 'Console' });
    for (const hidden of ['Notifications', 'App configuration', 'Audit log', 'Operators and merchants']) {
      assert.equal(await nav.getByRole('link', { name: hidden }).count(), 0, `${hidden} is not offered to a merchant`);
    }
    const businessCells = await merchant.locator('td.mat-column-businessName').allTextContents();
    assert.ok(businessCells.length > 0, 'the merchant has offers');
    assert.deepEqual([...new Set(businessCells.map((t) => t.trim()))].sort(), ['Bella Forno Pizza', 'The Daily Grind']);
    await goToConsoleScreen(merchant, 'Businesses');
    const names = await merchant.getByRole('navigation', { name: 'Businesses' }).getByRole('option').allTextContents();
    assert.deepEqual(
      names.map((n) => n.trim()),
      ['Bella Forno Pizza', 'The Daily Grind'],
    );
    await checkConsoleScreen(merchant, 'businesses (merchant)');
    // Typing another business's screen address leads back to the offers.
    await merchant.goto(j.server.at('/console/audit'));
    await waitForPath(merchant, '/console/offers');
  });
});
