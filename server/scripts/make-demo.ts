/*
 * Writes the demo tenant: server/seed/demo.json and its pictures under server/media/.
 * Deterministic (a fixed pseudo-random sequence), so running it again gives the same files.
 *   node --import tsx server/scripts/make-demo.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mediaDir = path.join(root, 'media');

let state = 20240917;
const rand = () => {
  state = (state * 1103515245 + 12345) % 2147483648;
  return state / 2147483648;
};
const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)];

const xml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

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

function logoSvg(name: string, color: string): string {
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

function bannerSvg(title: string, subtitle: string, color: string, variant: number): string {
  const shapes = [
    `<circle cx="660" cy="90" r="140" fill="#ffffff" fill-opacity=".12"/><circle cx="120" cy="420" r="180" fill="#000000" fill-opacity=".08"/>`,
    `<rect x="520" y="-60" width="360" height="360" rx="60" transform="rotate(20 700 120)" fill="#ffffff" fill-opacity=".12"/><rect x="-80" y="300" width="300" height="300" rx="40" transform="rotate(-15 70 450)" fill="#000000" fill-opacity=".08"/>`,
    `<path d="M0 360 Q200 260 400 360 T800 360 V450 H0 Z" fill="#ffffff" fill-opacity=".15"/><path d="M0 400 Q200 320 400 400 T800 400 V450 H0 Z" fill="#000000" fill-opacity=".08"/>`,
  ][variant % 3];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450" viewBox="0 0 800 450">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="#1d2733"/></linearGradient></defs>
  <rect width="800" height="450" fill="url(#g)"/>
  ${shapes}
  <text x="48" y="210" font-family="Helvetica, Arial, sans-serif" font-size="58" font-weight="700" fill="#ffffff">${xml(title)}</text>
  <text x="48" y="270" font-family="Helvetica, Arial, sans-serif" font-size="30" fill="#ffffff" fill-opacity=".85">${xml(subtitle)}</text>
</svg>
`;
}

const campus = { latitude: 39.1682, longitude: -86.523 };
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
const address = (miles: number) => ({
  lineOne: `${100 + Math.floor(rand() * 1800)} ${pick(streets)}`,
  ...(rand() < 0.25 ? { lineTwo: `Suite ${1 + Math.floor(rand() * 30)}` } : {}),
  city: 'Lakeview',
  state: 'IN',
  zip: pick(['47401', '47403', '47405', '47408']),
  ...near(miles),
});

const categories = [
  { displayName: 'FOOD & DRINK', filterValue: 'food' },
  { displayName: 'COFFEE & TEA', filterValue: 'coffee' },
  { displayName: 'FITNESS', filterValue: 'fitness' },
  { displayName: 'BOOKS & SUPPLIES', filterValue: 'books' },
  { displayName: 'ENTERTAINMENT', filterValue: 'entertainment' },
  { displayName: 'SERVICES', filterValue: 'services' },
];

const names: Array<[string, string]> = [
  ['Bella Forno Pizza', 'food'],
  ['The Daily Grind', 'coffee'],
  ['Hoosier Burger Barn', 'food'],
  ['Lotus Noodle House', 'food'],
  ['Campus Cycle Works', 'services'],
  ['Ironleaf Fitness', 'fitness'],
  ['Page Turner Books', 'books'],
  ['Sunrise Bagels', 'food'],
  ['Blue Door Tea Room', 'coffee'],
  ['Strike Zone Lanes', 'entertainment'],
  ['Quick Clean Laundry', 'services'],
  ['Taco Libre', 'food'],
  ['Peak Climbing Gym', 'fitness'],
  ['Inkwell Stationers', 'books'],
  ['Reel Time Cinema', 'entertainment'],
  ['Green Bowl Salads', 'food'],
  ['Night Owl Coffee', 'coffee'],
  ['Fresh Cuts Barbers', 'services'],
  ['Moonlight Yoga', 'fitness'],
  ['Pixel Arcade', 'entertainment'],
  ['Golden Wok', 'food'],
  ['Scoops Ice Cream', 'food'],
  ['Varsity Print Shop', 'services'],
  ['Chapter Two Used Books', 'books'],
  ['Bean Scene Espresso', 'coffee'],
  ['Smash Padel Club', 'fitness'],
  ['Harmony Music Store', 'entertainment'],
  ['Crumb & Co Bakery', 'food'],
  ['Phone Fix Lab', 'services'],
  ['Sushi Station', 'food'],
];

const slug = (s: string) =>
  s
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

fs.mkdirSync(path.join(mediaDir, 'logos'), { recursive: true });
fs.mkdirSync(path.join(mediaDir, 'coupons'), { recursive: true });

const businesses = names.map(([name, category], i) => {
  const key = slug(name);
  const color = palette[i % palette.length];
  fs.writeFileSync(path.join(mediaDir, 'logos', `${key}.svg`), logoSvg(name, color));
  const count = 1 + Math.floor(rand() * 3);
  return {
    key,
    name,
    logo: `media/logos/${key}.svg`,
    phone: `(812) 555-${String(1000 + i * 37).slice(-4)}`,
    website: `https://${key}.varnello.example/`,
    category,
    locations: Array.from({ length: count }, () => address(3)),
    color,
  };
});

const liveOffers = [
  ['2 FOR 1', 'Any slice, right now'],
  ['$1 COFFEE', 'Any size drip coffee'],
  ['50% OFF', 'Your whole order'],
  ['FREE FRIES', 'With any burger'],
  ['BOGO', 'Buy one bowl, get one free'],
  ['FREE TUNE-UP', 'Brakes and gears check'],
  ['FREE DAY PASS', 'Bring a friend'],
  ['20% OFF', 'Any paperback'],
  ['FREE BAGEL', 'With any drink'],
  ['$5 OFF', 'Afternoon tea for two'],
  ['FREE GAME', 'Bowling before 6 pm'],
  ['$2 TACOS', 'All flavours'],
];
const minutes = [
  4, 9, 14, 21, 28, 36, 44, 52, 58, 75, 95, 120, 150, 180, 240, 300, 360, 480, 600, 720, 900, 1080, 1440, 1800, 2160,
  2880, 3600, 4320, 5760, 7200,
];

const liveCoupons = minutes.map((m, i) => {
  const b = businesses[i % businesses.length];
  const [title, subtitle] = liveOffers[i % liveOffers.length];
  const imageCount = i % 5 === 0 ? 3 : i % 3 === 0 ? 0 : 1;
  const images = Array.from({ length: imageCount }, (_, k) => {
    const file = `live-${i + 1}-${k + 1}.svg`;
    fs.writeFileSync(
      path.join(mediaDir, 'coupons', file),
      bannerSvg(title, `${b.name}`, palette[(i + k) % palette.length], i + k),
    );
    return `media/coupons/${file}`;
  });
  const coupon: Record<string, unknown> = {
    business: b.key,
    dealTitle: title,
    dealSubtitle: subtitle,
    dealFinePrint: 'One per customer. Show this screen at the counter. Not valid with other offers.',
    images,
    expiresInMinutes: m,
  };
  if (i % 4 === 1) coupon.limitedQuantity = 50;
  if (i % 7 === 2) Object.assign(coupon, { limitedQuantity: 25, remainingQuantity: 4 });
  if (i % 6 === 3) coupon.styleMetadata = { dealTitle: { fontSize: '2.6rem' }, dealSubtitle: { fontSize: '1.1rem' } };
  return coupon;
});

const dealTexts = [
  ['10% OFF', 'Any purchase'],
  ['FREE DRINK', 'With any meal'],
  ['$3 OFF', 'Orders over $15'],
  ['FREE UPGRADE', 'Next size up'],
  ['STUDENT DEAL', 'Show your campus ID'],
  ['BUY 5 GET 1', 'Punch card bonus'],
  ['15% OFF', 'Weekday afternoons'],
  ['FREE SAMPLE', 'Ask at the counter'],
];
const staticCoupons = businesses.map((b, i) => {
  const file = `static-${i + 1}.svg`;
  const n = 1 + (i % 4);
  const deals = Array.from({ length: n }, (_, k) => {
    const [t, s] = dealTexts[(i + k) % dealTexts.length];
    const deal: Record<string, unknown> = {
      dealTitle: t,
      dealSubtitle: s,
      dealFinePrint: 'Valid once per visit. Cannot be combined.',
    };
    if ((i + k) % 5 === 0) deal.styleMetadata = { dealTitle: { fontSize: '2.2rem' } };
    return deal;
  });
  fs.writeFileSync(path.join(mediaDir, 'coupons', file), bannerSvg(String(deals[0].dealTitle), b.name, b.color, i + 1));
  const coupon: Record<string, unknown> = { business: b.key, image: `media/coupons/${file}`, deals };
  if (i % 3 === 0) coupon.expiresInDays = 30 + i;
  return coupon;
});

const seed = {
  accounts: [
    { subject: 'demo-student-1', email: 'student@varnello.test', password: 'varnello-demo' },
    { subject: 'demo-student-2', email: 'friend@varnello.test', password: 'varnello-friend' },
  ],
  tenants: [
    {
      id: 1,
      displayName: 'Varnello Campus Deals',
      alertText: null,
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
      businesses: businesses.map(({ color: _color, ...b }) => b),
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

fs.writeFileSync(path.join(root, 'seed', 'demo.json'), JSON.stringify(seed, null, 2) + '\n');
console.log(
  `wrote seed/demo.json: ${businesses.length} businesses, ${liveCoupons.length} live and ${staticCoupons.length} static coupons`,
);
