/*
 * Writes the demo tenant: server/seed/demo.json and its pictures under server/media/.
 * Deterministic (a fixed pseudo-random sequence), so running it again gives the same files.
 *   node --import tsx server/scripts/make-demo.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as prettier from 'prettier';

/**
 * Resolved from the script's own location to server/, so the output lands in the same place
 * whatever directory the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mediaDir = path.join(root, 'media');

/**
 * The single state behind rand(). Each draw advances it, so the result depends on the order and
 * number of draws: one extra rand() early on changes the addresses of the businesses built after
 * it.
 */
let state = 20240917;
/**
 * A linear congruential generator. The modulus keeps state below 2147483648, so the result is at
 * least 0 and less than 1. The product can exceed 2^53 and is then rounded, identically on every
 * run; switching to exact integer arithmetic would give a different sequence and so different demo
 * data.
 */
const rand = () => {
  state = (state * 1103515245 + 12345) % 2147483648;
  return state / 2147483648;
};
/**
 * Because rand() stays below 1, the index runs from 0 to length - 1. Takes one draw. An empty list
 * would give undefined in spite of the return type.
 */
const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];

/**
 * Escapes text for use inside SVG markup, so that "Crumb & Co Bakery" becomes "Crumb &amp; Co
 * Bakery" and the file still parses. One pass over the string means the ampersand of an inserted
 * entity is not escaped again. The non-null assertion holds because the pattern matches exactly
 * the five characters in the table; extend both together.
 */
const xml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

/**
 * Indexed modulo its length, so the number of colours can change freely, but reordering or
 * resizing the list recolours logos and banners.
 */
const palette = [
  '#1f7a4d',
  '#2a5caa',
  '#b6452c',
  '#7b3fa0',
  '#c98a12',
  '#0f7c8c',
  '#a3304f',
  '#3d6b1f',
  '#5a4bd1',
  '#d0602a',
];

/**
 * The colour goes into the markup as it is, so it must be a valid SVG colour; the palette supplies
 * it here. Only the initials pass through xml().
 */
function logoSvg(name: string, color: string): string {
  // Words that don't start with a Latin letter are dropped before the first two are taken: "Crumb
  // & Co Bakery" gives "CC", not "C&". A name without such a word would give a logo with empty
  // text.
  const initials = name
    .split(/\s+/)
    .filter((w) => /^[A-Za-z]/.test(w))
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" rx="48" fill="${color}"/>
  <circle cx="128" cy="128" r="92" fill="none" stroke="#ffffff" stroke-opacity=".35" stroke-width="10"/>
  <text x="128" y="150" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="76" font-weight="700" fill="#ffffff">${xml(initials)}</text>
</svg>
`;
}

/**
 * Draws a coupon picture whose background shapes come from variant modulo 3. The variant must be a
 * whole number of 0 or more: a negative remainder would find no entry, and the word "undefined"
 * would end up in the markup. Callers pass sums of list indexes, which meet this.
 */
function bannerSvg(title: string, subtitle: string, color: string, variant: number): string {
  const shapes = [
    `<circle cx="660" cy="90" r="140" fill="#ffffff" fill-opacity=".12"/><circle cx="120" cy="420" r="180" fill="#000000" fill-opacity=".08"/>`,
    `<rect x="520" y="-60" width="360" height="360" rx="60" transform="rotate(20 700 120)" fill="#ffffff" fill-opacity=".12"/><rect x="-80" y="300" width="300" height="300" rx="40" transform="rotate(-15 70 450)" fill="#000000" fill-opacity=".08"/>`,
    `<path d="M0 360 Q200 260 400 360 T800 360 V450 H0 Z" fill="#ffffff" fill-opacity=".15"/><path d="M0 400 Q200 320 400 400 T800 400 V450 H0 Z" fill="#000000" fill-opacity=".08"/>`,
  ][variant % 3];
  // SVG text does not wrap, so the title and subtitle each have to fit on one line of the 800-unit
  // width, starting at x = 48.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450" viewBox="0 0 800 450">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="#1d2733"/></linearGradient></defs>
  <rect width="800" height="450" fill="url(#g)"/>
  ${shapes}
  <text x="48" y="210" font-family="Helvetica, Arial, sans-serif" font-size="58" font-weight="700" fill="#ffffff">${xml(title)}</text>
  <text x="48" y="270" font-family="Helvetica, Arial, sans-serif" font-size="30" fill="#ffffff" fill-opacity=".85">${xml(subtitle)}</text>
</svg>
`;
}

/**
 * The centre around which near() scatters the businesses. The first campus in the seed spreads the
 * same object, so moving it moves both; the notification bounds further down are written out
 * separately and have to be moved by hand.
 */
const campus = { latitude: 39.1682, longitude: -86.523 };
/**
 * A random point between 0.15 and maxMiles miles from the campus, taking about 69 miles to a
 * degree of latitude. A degree of longitude is shorter away from the equator, hence the division
 * by the cosine of the latitude. With maxMiles 3 and a first draw of 0.5, the distance is 1.575
 * miles, or about 0.0228 degrees north or 0.0294 degrees east. Coordinates are rounded to six
 * decimals.
 */
const near = (maxMiles: number) => {
  const r = (0.15 + rand() * (maxMiles - 0.15)) / 69;
  const a = rand() * Math.PI * 2;
  return {
    latitude: Math.round((campus.latitude + r * Math.sin(a)) * 1e6) / 1e6,
    longitude:
      Math.round((campus.longitude + (r * Math.cos(a)) / Math.cos((campus.latitude * Math.PI) / 180)) * 1e6) / 1e6,
  };
};
const streets = [
  'Kirkwood Ave',
  'College Ave',
  'Walnut St',
  'Indiana Ave',
  'Third St',
  'Tenth St',
  'Atwater Ave',
  'Dunn St',
  'Grant St',
  'Washington St',
];
/**
 * Properties are evaluated from top to bottom, so their order is also the order of the draws, and
 * moving one changes the data. An address takes six draws, or seven when it gets a suite number,
 * which happens for about a quarter of them. House numbers run from 100 to 1899 and suites from 1
 * to 30.
 */
const address = (miles: number) => ({
  lineOne: `${100 + Math.floor(rand() * 1800)} ${pick(streets)}`,
  ...(rand() < 0.25 ? { lineTwo: `Suite ${1 + Math.floor(rand() * 30)}` } : {}),
  city: 'Lakeview',
  state: 'IN',
  zip: pick(['47401', '47403', '47405', '47408']),
  ...near(miles),
});

/**
 * The second field of each entry in names has to equal one of these filterValue strings. Both are
 * plain strings to the compiler, so a misspelt category is not reported.
 */
const categories = [
  { displayName: 'FOOD & DRINK', filterValue: 'food' },
  { displayName: 'COFFEE & TEA', filterValue: 'coffee' },
  { displayName: 'FITNESS', filterValue: 'fitness' },
  { displayName: 'BOOKS & SUPPLIES', filterValue: 'books' },
  { displayName: 'ENTERTAINMENT', filterValue: 'entertainment' },
  { displayName: 'SERVICES', filterValue: 'services' },
];

/*
 * Each business with its own offers, so that every coupon makes sense where it is shown:
 * the live offer first, then the deals of its standing coupon (one to four).
 */
type Offer = [title: string, subtitle: string];
/**
 * Position matters as well as content: the index sets a business's colour, phone number, static
 * picture name and which coupon extras it gets, so new entries disturb least at the end. Each
 * deals list needs at least one entry, because the static banner is drawn from the first.
 */
const names: Array<[name: string, category: string, live: Offer, deals: Offer[]]> = [
  ['Bella Forno Pizza', 'food', ['2 FOR 1', 'Any slice, right now'], [['$5 OFF', 'Any large pizza']]],
  [
    'The Daily Grind',
    'coffee',
    ['$1 COFFEE', 'Any size drip coffee'],
    [
      ['FREE UPGRADE', 'Next size up on any latte'],
      ['BUY 5 GET 1', 'Punch card bonus coffee'],
    ],
  ],
  [
    'Hoosier Burger Barn',
    'food',
    ['FREE FRIES', 'With any burger'],
    [
      ['FREE SHAKE', 'With any burger combo'],
      ['$3 OFF', 'Orders over $15'],
      ['STUDENT DEAL', 'Burger and fries for $7'],
    ],
  ],
  [
    'Lotus Noodle House',
    'food',
    ['BOGO', 'Buy one noodle bowl, get one free'],
    [
      ['FREE SPRING ROLLS', 'With any two bowls'],
      ['10% OFF', 'Any noodle order'],
      ['FREE DRINK', 'With any lunch special'],
      ['$2 OFF', 'Any dumpling plate'],
    ],
  ],
  ['Campus Cycle Works', 'services', ['FREE TUNE-UP', 'Brakes and gears check'], [['20% OFF', 'Any flat tire repair']]],
  [
    'Ironleaf Fitness',
    'fitness',
    ['FREE DAY PASS', 'Bring a friend'],
    [
      ['50% OFF', 'Your first month of membership'],
      ['FREE CLASS', 'Any group class this week'],
    ],
  ],
  [
    'Page Turner Books',
    'books',
    ['20% OFF', 'Any paperback'],
    [
      ['BUY 2 GET 1', 'On all used paperbacks'],
      ['$5 OFF', 'Any textbook over $50'],
      ['FREE BOOKMARK', 'With any book'],
    ],
  ],
  [
    'Sunrise Bagels',
    'food',
    ['FREE BAGEL', 'With any coffee'],
    [
      ["BAKER'S DOZEN", '13 bagels for the price of 12'],
      ['FREE SCHMEAR', 'With any bagel'],
      ['$1 OFF', 'Any breakfast sandwich'],
      ['STUDENT DEAL', 'Bagel and coffee for $4'],
    ],
  ],
  ['Blue Door Tea Room', 'coffee', ['$5 OFF', 'Afternoon tea for two'], [['FREE SCONE', 'With any pot of tea']]],
  [
    'Strike Zone Lanes',
    'entertainment',
    ['FREE GAME', 'Bowling before 6 pm'],
    [
      ['FREE SHOE RENTAL', 'With any bowling game'],
      ['2 GAMES FOR $8', 'Weekday afternoons'],
    ],
  ],
  [
    'Quick Clean Laundry',
    'services',
    ['FREE DRY', 'With any wash'],
    [
      ['$2 OFF', 'Wash and fold service'],
      ['FREE DETERGENT', 'For any wash load'],
      ['10% OFF', 'Dry cleaning'],
    ],
  ],
  [
    'Taco Libre',
    'food',
    ['$2 TACOS', 'All flavours'],
    [
      ['FREE CHIPS', 'With any burrito'],
      ['TACO TUESDAY', '3 tacos for $6'],
      ['$1 OFF', 'Any quesadilla'],
      ['FREE DRINK', 'With any combo'],
    ],
  ],
  [
    'Peak Climbing Gym',
    'fitness',
    ['FREE DAY PASS', 'Shoes and harness included'],
    [['FREE INTRO CLASS', 'Learn to belay']],
  ],
  [
    'Inkwell Stationers',
    'books',
    ['25% OFF', 'All notebooks'],
    [
      ['BUY 3 GET 1', 'On gel pens'],
      ['10% OFF', 'Art supplies'],
    ],
  ],
  [
    'Reel Time Cinema',
    'entertainment',
    ['$5 TICKETS', 'Any movie before 5 pm'],
    [
      ['FREE POPCORN', 'With two movie tickets'],
      ['$2 OFF', 'Any late-night movie'],
      ['STUDENT NIGHT', 'Tickets $6 on Mondays'],
    ],
  ],
  [
    'Green Bowl Salads',
    'food',
    ['$3 OFF', 'Any salad bowl'],
    [
      ['FREE TOPPING', 'Add avocado to any bowl'],
      ['BUY 5 GET 1', 'Salad punch card'],
      ['FREE SOUP', 'With any large bowl'],
      ['10% OFF', 'Catering orders'],
    ],
  ],
  [
    'Night Owl Coffee',
    'coffee',
    ['HALF PRICE', 'Any espresso after 9 pm'],
    [['FREE COOKIE', 'With any coffee after 9 pm']],
  ],
  [
    'Fresh Cuts Barbers',
    'services',
    ['$5 OFF', 'Any haircut today'],
    [
      ['FREE BEARD TRIM', 'With any haircut'],
      ['STUDENT CUT', 'Haircut for $15'],
    ],
  ],
  [
    'Moonlight Yoga',
    'fitness',
    ['FREE CLASS', 'Your first yoga class'],
    [
      ['5 CLASSES FOR $40', 'Student class card'],
      ['FREE MAT RENTAL', 'With any class'],
      ['20% OFF', 'Monthly yoga membership'],
    ],
  ],
  [
    'Pixel Arcade',
    'entertainment',
    ['DOUBLE TOKENS', 'On any $10 arcade card'],
    [
      ['FREE GAME', 'Any arcade classic'],
      ['$5 OFF', 'Birthday party packages'],
      ['HALF PRICE', 'Arcade cards on Thursdays'],
      ['FREE SODA', 'With any arcade card'],
    ],
  ],
  ['Golden Wok', 'food', ['FREE EGG ROLL', 'With any entree'], [['10% OFF', 'Any takeout order']]],
  [
    'Scoops Ice Cream',
    'food',
    ['FREE TOPPING', 'On any scoop'],
    [
      ['BUY 1 GET 1', 'Single scoop cones'],
      ['$1 OFF', 'Any milkshake'],
    ],
  ],
  [
    'Varsity Print Shop',
    'services',
    ['50 FREE COPIES', 'Black and white prints'],
    [
      ['20% OFF', 'Poster printing'],
      ['FREE BINDING', 'With any thesis print'],
      ['$5 OFF', 'Custom t-shirt printing'],
    ],
  ],
  [
    'Chapter Two Used Books',
    'books',
    ['$1 PAPERBACKS', 'From the sidewalk cart'],
    [
      ['TRADE-IN BONUS', 'Extra 20% credit on used books'],
      ['15% OFF', 'Any used book'],
      ['BUY 3 GET 1', 'On used paperbacks'],
      ['FREE TOTE BAG', 'With any book over $20'],
    ],
  ],
  ['Bean Scene Espresso', 'coffee', ['2 FOR 1', 'Any espresso drink'], [['FREE EXTRA SHOT', 'In any latte']]],
  [
    'Smash Padel Club',
    'fitness',
    ['FREE COURT HOUR', 'Weekdays before noon'],
    [
      ['FREE LESSON', 'Your first padel lesson'],
      ['RACKET RENTAL $1', 'With any court booking'],
    ],
  ],
  [
    'Harmony Music Store',
    'entertainment',
    ['20% OFF', 'Any guitar strings'],
    [
      ['FREE SETUP', 'With any guitar'],
      ['$10 OFF', 'Vinyl records over $40'],
      ['FREE PICKS', 'Pack of guitar picks with any purchase'],
    ],
  ],
  [
    'Crumb & Co Bakery',
    'food',
    ['HALF PRICE', 'Day-old pastries'],
    [
      ['FREE CROISSANT', 'With any coffee'],
      ['$2 OFF', 'Any whole cake'],
      ['BUY 6 GET 2', 'Cupcakes'],
      ['STUDENT DEAL', 'Pastry and coffee for $4'],
    ],
  ],
  ['Phone Fix Lab', 'services', ['$20 OFF', 'Any phone screen repair'], [['FREE CASE', 'With any screen repair']]],
  [
    'Sushi Station',
    'food',
    ['BOGO', 'Buy one sushi roll, get one free'],
    [
      ['FREE MISO SOUP', 'With any sushi combo'],
      ['10% OFF', 'Any sushi order'],
    ],
  ],
];

/**
 * Turns a name into a key that also serves as file name and host name: "Crumb & Co Bakery" becomes
 * "crumb-co-bakery". A run of other characters collapses into one hyphen first, so removing a
 * single hyphen at either end is enough. Two names with the same slug would share a key and
 * overwrite each other's logo.
 */
const slug = (s: string) =>
  s
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

// The folders must exist before the first picture is written, since writeFileSync does not create
// them; with recursive set, folders that already exist are no error.
fs.mkdirSync(path.join(mediaDir, 'logos'), { recursive: true });
fs.mkdirSync(path.join(mediaDir, 'coupons'), { recursive: true });

/**
 * The only step that draws random numbers; the coupons below are derived from indexes alone and
 * can change without moving any address. The color, live and deals fields are carried along for
 * the coupon steps and removed again when the seed is assembled.
 */
const businesses = names.map(([name, category, live, deals], i) => {
  const key = slug(name);
  const color = palette[i % palette.length];
  fs.writeFileSync(path.join(mediaDir, 'logos', `${key}.svg`), logoSvg(name, color));
  // One to three locations. The count is drawn before the addresses, so it is part of the fixed
  // sequence.
  const count = 1 + Math.floor(rand() * 3);
  // The phone number is derived from the index: i = 3 gives 1000 + 111, so (812) 555-1111.
  return {
    key,
    name,
    logo: `media/logos/${key}.svg`,
    phone: `(812) 555-${String(1000 + i * 37).slice(-4)}`,
    website: `https://${key}.varnello.example/`,
    category,
    locations: Array.from({ length: count }, () => address(3)),
    color,
    live,
    deals,
  };
});

/**
 * Lifetimes of the live coupons, from 4 minutes to 5 days. The list decides how many live coupons
 * there are: its thirty entries match the thirty businesses, so each business gets one.
 */
const minutes = [
  4, 9, 14, 21, 28, 36, 44, 52, 58, 75, 95, 120, 150, 180, 240, 300, 360, 480, 600, 720, 900, 1080, 1440, 1800, 2160,
  2880, 3600, 4320, 5760, 7200,
];

const liveCoupons = minutes.map((m, i) => {
  // The modulo lets the list of lifetimes outgrow the businesses; a 31st entry would go to the
  // first business again.
  const b = businesses[i % businesses.length];
  const [title, subtitle] = b.live;
  // Covers coupons with several pictures, one and none. The test for 5 comes first, so i = 0 and i
  // = 15 get three pictures although they are also multiples of 3; i = 3 gets none and i = 1 gets
  // one.
  const imageCount = i % 5 === 0 ? 3 : i % 3 === 0 ? 0 : 1;
  const images = Array.from({ length: imageCount }, (_, k) => {
    const file = `live-${i + 1}-${k + 1}.svg`;
    // Adding k shifts both colour and shapes, so the pictures of one coupon differ: for i = 5 they
    // use colours 5, 6 and 7 and shape variants 2, 0 and 1.
    fs.writeFileSync(
      path.join(mediaDir, 'coupons', file),
      bannerSvg(title, `${b.name}`, palette[(i + k) % palette.length], i + k),
    );
    return `media/coupons/${file}`;
  });
  // Expiry is stored as minutes rather than as a date, which keeps the generated file the same
  // whenever the script runs.
  const coupon: Record<string, unknown> = {
    business: b.key,
    dealTitle: title,
    dealSubtitle: subtitle,
    dealFinePrint: 'One per customer. Show this screen at the counter. Not valid with other offers.',
    images,
    expiresInMinutes: m,
  };
  if (i % 4 === 1) coupon.limitedQuantity = 50;
  // Has to follow the line above: i = 9 meets both conditions, and the later assignment replaces
  // the limit of 50 with 25, of which 4 remain.
  if (i % 7 === 2) Object.assign(coupon, { limitedQuantity: 25, remainingQuantity: 4 });
  if (i % 6 === 3) coupon.styleMetadata = { dealTitle: { fontSize: '2.6rem' }, dealSubtitle: { fontSize: '1.1rem' } };
  return coupon;
});

const staticCoupons = businesses.map((b, i) => {
  const file = `static-${i + 1}.svg`;
  const deals = b.deals.map(([t, s], k) => {
    const deal: Record<string, unknown> = {
      dealTitle: t,
      dealSubtitle: s,
      dealFinePrint: 'Valid once per visit. Cannot be combined.',
    };
    // Using i + k instead of k alone spreads the extras over different positions in the deal
    // lists, not just the first deal of each business.
    if ((i + k) % 5 === 0) deal.styleMetadata = { dealTitle: { fontSize: '2.2rem' } };
    // Some deals are limited: most with plenty left, a few nearly gone.
    if ((i + k) % 6 === 2) deal.limitedQuantity = 100;
    // This never overrides the limit of 100: a sum that passes the test above leaves 2 when
    // divided by 3, while one that passes here leaves 1. A sum of 4, such as the only deal of the
    // fifth business, gives 40 with 3 left.
    if ((i + k) % 9 === 4) Object.assign(deal, { limitedQuantity: 40, remainingQuantity: 3 });
    return deal;
  });
  // The banner advertises the first deal under the business's name. String() is there because the
  // deal's fields are typed unknown. Variant i + 1 gives it other shapes than the business's first
  // live picture, which has the same colour but variant i.
  fs.writeFileSync(path.join(mediaDir, 'coupons', file), bannerSvg(String(deals[0].dealTitle), b.name, b.color, i + 1));
  const coupon: Record<string, unknown> = { business: b.key, image: `media/coupons/${file}`, deals };
  // Every third business has an expiring coupon, from 30 days at i = 0 to 57 at i = 27; for the
  // others the field is absent.
  if (i % 3 === 0) coupon.expiresInDays = 30 + i;
  return coupon;
});

/**
 * Several values here must agree with others by hand. Staff emails repeat those in accounts, and
 * the merchant's business keys are slugs of entries in names, so renaming either business means
 * changing its key here too. The first two notification bounds enclose the main campus and the
 * 3-mile circle of business addresses with little to spare; a larger radius would put some
 * outside.
 */
const seed = {
  accounts: [
    { subject: 'demo-student-1', email: 'student@varnello.test', password: 'varnello-demo' },
    { subject: 'demo-student-2', email: 'friend@varnello.test', password: 'varnello-friend' },
    { subject: 'demo-operator-1', email: 'operator@varnello.test', password: 'varnello-operator' },
    { subject: 'demo-merchant-1', email: 'merchant@varnello.test', password: 'varnello-merchant' },
  ],
  tenants: [
    {
      id: 1,
      displayName: 'Varnello Campus Deals',
      alertText: null,
      timeZone: 'America/Indiana/Indianapolis',
      staff: [
        { email: 'operator@varnello.test', role: 'operator' },
        { email: 'merchant@varnello.test', role: 'merchant', businesses: ['bella-forno-pizza', 'the-daily-grind'] },
      ],
      configuration: {
        appTenantMarketingUrl: 'https://www.varnello.example/',
        appTenantPrivacyPolicyUrl: 'https://www.varnello.example/privacy',
        appTenantCompanyInfoUrl: 'https://www.varnello.example/about',
        notificationCheckIntervalMinutes: 15,
        mapTabEnabled: true,
        mapStyles: {
          items: [
            { featureType: 'poi.business', stylers: [{ visibility: 'off' }] },
            { featureType: 'transit', elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
            { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#a9d3e8' }] },
          ],
        },
      },
      campuses: [
        {
          name: 'Lakeview University - Main Campus',
          address: { lineOne: '107 S Indiana Ave', city: 'Lakeview', state: 'IN', zip: '47405', ...campus },
        },
        {
          name: 'Lakeview University - Eastside Campus',
          address: {
            lineOne: '2100 E Atwater Ave',
            city: 'Lakeview',
            state: 'IN',
            zip: '47401',
            latitude: 39.1644,
            longitude: -86.4985,
          },
        },
        {
          name: 'Riverbend College',
          address: {
            lineOne: '1 College Green',
            city: 'Riverbend',
            state: 'IN',
            zip: '46201',
            latitude: 39.7732,
            longitude: -86.1764,
          },
        },
      ],
      categories,
      businesses: businesses.map(({ color: _color, live: _live, deals: _deals, ...b }) => b),
      liveCoupons,
      staticCoupons,
      notifications: [
        {
          title: 'Lunch deals near you',
          body: 'New live coupons just dropped around Main Campus.',
          triggerInMinutes: 10,
          bounds: { boundStartLat: 39.12, boundEndLat: 39.22, boundStartLng: -86.58, boundEndLng: -86.46 },
        },
        {
          title: 'Happy hour on campus',
          body: 'Coffee and tea specials all afternoon.',
          triggerInMinutes: 240,
          bounds: { boundStartLat: 39.12, boundEndLat: 39.22, boundStartLng: -86.58, boundEndLng: -86.46 },
        },
        {
          title: 'Riverbend weekend',
          body: 'Weekend offers near Riverbend College.',
          triggerInMinutes: 1440,
          bounds: { boundStartLat: 39.74, boundEndLat: 39.8, boundStartLng: -86.22, boundEndLng: -86.13 },
        },
      ],
      attributions: [
        { name: 'Ionic Framework', what: 'Mobile interface components', url: 'https://ionicframework.com/' },
        { name: 'Angular', what: 'Application framework', url: 'https://angular.dev/' },
        { name: 'Capacitor', what: 'Native runtime', url: 'https://capacitorjs.com/' },
        { name: 'Leaflet', what: 'Maps', url: 'https://leafletjs.com/' },
        { name: 'OpenStreetMap contributors', what: 'Map data', url: 'https://www.openstreetmap.org/copyright' },
        { name: 'Fastify', url: 'https://fastify.dev/' },
      ],
    },
  ],
};

// Written as the repository's formatter writes it, so a regenerated file needs no reformatting.
const seedPath = path.join(root, 'seed', 'demo.json');
/**
 * resolveConfig gives null when no configuration applies, and the formatter's defaults are used
 * then.
 */
const formatOptions = (await prettier.resolveConfig(seedPath)) ?? {};
// The filepath option is what makes the formatter choose its JSON parser. Unlike the media
// folders, server/seed is not created by this script and must already exist.
fs.writeFileSync(seedPath, await prettier.format(JSON.stringify(seed), { ...formatOptions, filepath: seedPath }));
console.log(
  `wrote seed/demo.json: ${businesses.length} businesses, ${liveCoupons.length} live and ${staticCoupons.length} static coupons`,
);
