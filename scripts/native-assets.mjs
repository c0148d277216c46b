#!/usr/bin/env node
// Renders the app icon, the adaptive icon foreground, the notification status-bar icon and the launch
// screens of the Android and iOS projects from the SVG sources in resources/. Run it after changing a
// source and commit the PNGs it writes (the native builds use them as they are):
//
//   node scripts/native-assets.mjs
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const source = (name) => readFileSync(join(root, 'resources', name), 'utf8');
const androidRes = join(root, 'android/app/src/main/res');
const iosAssets = join(root, 'ios/App/App/Assets.xcassets');

/** Android density buckets and their scale against mdpi. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Portrait launch-screen sizes per density (landscape swaps them), as the Capacitor template has them. */
const SPLASH_SIZES = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function write(file, png) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  console.log(`native-assets: ${file.slice(root.length + 1)}`);
}

/** The SVG at `width` pixels wide (square sources come out square). */
function render(svg, width) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render().asPng();
}

/**
 * The SVG at `width` pixels wide as a PNG without an alpha channel, which App Store Connect requires of the
 * 1024 x 1024 icon. The source must be opaque everywhere: a transparent pixel would have no colour to keep.
 */
function renderOpaque(svg, width) {
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render();
  const { width: w, height: h, pixels } = image;
  const rows = Buffer.alloc(h * (1 + w * 3));
  for (let y = 0; y < h; y++) {
    const row = y * (1 + w * 3); // each row starts with filter type 0 (none)
    for (let x = 0; x < w; x++) {
      const from = (y * w + x) * 4;
      if (pixels[from + 3] !== 255) {
        throw new Error(
          `native-assets: the icon source is not opaque at ${x},${y}; iOS refuses an icon with transparency`,
        );
      }
      pixels.copy(rows, row + 1 + x * 3, from, from + 3);
    }
  }
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(typeAndData));
    return Buffer.concat([length, typeAndData, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // colour type: RGB, no alpha
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The middle of a square SVG, cut to `width` x `height`: the launch screen for one screen shape. */
function renderCentreCrop(svg, width, height) {
  const side = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  const scale = Math.max(width, height) / side;
  const cropWidth = width / scale;
  const cropHeight = height / scale;
  const cropped = svg.replace(
    /<svg([^>]*?) width="\d+" height="\d+" viewBox="[^"]*"/,
    `<svg$1 width="${width}" height="${height}" viewBox="${(side - cropWidth) / 2} ${(side - cropHeight) / 2} ${cropWidth} ${cropHeight}"`,
  );
  return render(cropped, width);
}

/** A round launcher icon: the square icon inside a circle, transparent around it. */
function roundIcon(svg) {
  return svg
    .replace(
      /(<svg[^>]*>)/,
      '$1<defs><clipPath id="round"><circle cx="512" cy="512" r="512"/></clipPath></defs><g clip-path="url(#round)">',
    )
    .replace('</svg>', '</g></svg>');
}

const icon = source('icon.svg');
const foreground = source('icon-foreground.svg');
const statIcon = source('stat_icon.svg');
const splash = source('splash.svg');

for (const [density, scale] of Object.entries(DENSITIES)) {
  const mipmap = join(androidRes, `mipmap-${density}`);
  write(join(mipmap, 'ic_launcher.png'), render(icon, 48 * scale));
  write(join(mipmap, 'ic_launcher_round.png'), render(roundIcon(icon), 48 * scale));
  write(join(mipmap, 'ic_launcher_foreground.png'), render(foreground, 108 * scale));
  // The notification's status-bar icon ("res://stat_icon") and its large icon ("res://icon").
  write(join(androidRes, `drawable-${density}`, 'stat_icon.png'), render(statIcon, 24 * scale));
  write(join(androidRes, `drawable-${density}`, 'icon.png'), render(icon, 64 * scale));
  const [portraitWidth, portraitHeight] = SPLASH_SIZES[density];
  write(
    join(androidRes, `drawable-port-${density}`, 'splash.png'),
    renderCentreCrop(splash, portraitWidth, portraitHeight),
  );
  write(
    join(androidRes, `drawable-land-${density}`, 'splash.png'),
    renderCentreCrop(splash, portraitHeight, portraitWidth),
  );
}
write(join(androidRes, 'drawable', 'splash.png'), renderCentreCrop(splash, 480, 320));

write(join(iosAssets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), renderOpaque(icon, 1024));
const splashPng = render(splash, 2732);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  write(join(iosAssets, 'Splash.imageset', name), splashPng);
}
