// The production build's initial transfer size: gzip of the JS and CSS that index.html loads before the first
// screen (entry script, module preloads, style sheets), against an empty Ionic app built the same way.
// Chunks that the app imports on demand while starting (Ionic's components, the first screen) are not in this
// figure: the startup benchmark counts everything fetched until the first screen shows.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { RESULTS_DIR, appBuild, emptyAppBuild, kB } from './lib/builds.mjs';

/** The files that index.html makes the browser fetch at once: module scripts, module preloads, style sheets. */
export function initialFiles(folder) {
  const html = readFileSync(path.join(folder, 'index.html'), 'utf8');
  const files = new Set();
  for (const tag of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const text = tag[0];
    const src = /\b(?:src|href)="([^"]+)"/i.exec(text)?.[1];
    if (!src || /^[a-z]+:/i.test(src) || src.startsWith('//')) continue;
    const isScript = tag[1].toLowerCase() === 'script';
    const rel = /\brel="([^"]+)"/i.exec(text)?.[1]?.toLowerCase();
    if (isScript || rel === 'modulepreload' || rel === 'stylesheet') files.add(src.replace(/^\//, ''));
  }
  return [...files];
}

export function measure(folder) {
  const files = initialFiles(folder);
  let raw = 0;
  let gzip = 0;
  let js = 0;
  let css = 0;
  for (const file of files) {
    const bytes = readFileSync(path.join(folder, file));
    const zipped = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += zipped;
    if (file.endsWith('.css')) css += zipped;
    else js += zipped;
  }
  const html = gzipSync(readFileSync(path.join(folder, 'index.html')), { level: 9 }).length;
  return { files: files.length, raw, gzip, js, css, html };
}

const app = measure(appBuild());
const empty = measure(emptyAppBuild());
const ratio = app.gzip / empty.gzip;

console.log('app size (initial JS+CSS, gzip -9)');
console.log(
  `  Varnello      ${kB(app.gzip).padStart(10)}  (JS ${kB(app.js)}, CSS ${kB(app.css)}, ${app.files} files, ${kB(app.raw)} raw; index.html ${kB(app.html)})`,
);
console.log(
  `  empty Ionic   ${kB(empty.gzip).padStart(10)}  (JS ${kB(empty.js)}, CSS ${kB(empty.css)}, ${empty.files} files, ${kB(empty.raw)} raw; index.html ${kB(empty.html)})`,
);
console.log(`  ratio         ${ratio.toFixed(2)}x the empty Ionic app`);

mkdirSync(RESULTS_DIR, { recursive: true });
writeFileSync(path.join(RESULTS_DIR, 'app-size.json'), JSON.stringify({ app, empty, ratio }, null, 2));
