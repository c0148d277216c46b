// The production build's initial transfer size: gzip of the JS and CSS the browser must fetch before the first
// screen: what index.html loads (entry script, module preloads, style sheets) and everything those files import
// statically, followed to the end. Chunks loaded with a dynamic import() (lazy screens, preloading) are left out.
// Against an empty Ionic app built the same way; this agrees with Angular's own "Initial total".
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

/** Static `import … from "./x.js"`, `import "./x.js"` and `export … from "./x.js"`; never `import("./x.js")`. */
const STATIC_IMPORT = /(?:^|[^\w$.])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+)["']/g;

/** The start files and, transitively, every file they import statically. */
export function startupFiles(folder) {
  const seen = new Set();
  const queue = initialFiles(folder);
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    if (!/\.m?js$/.test(file)) continue;
    const source = readFileSync(path.join(folder, file), 'utf8');
    for (const match of source.matchAll(STATIC_IMPORT)) {
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), match[1]));
      if (!seen.has(target)) queue.push(target);
    }
  }
  return [...seen];
}

export function measure(folder) {
  const files = startupFiles(folder);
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

console.log('app size (JS+CSS fetched before the first screen: start files and their static imports, gzip -9)');
console.log(
  `  Varnello      ${kB(app.gzip).padStart(10)}  (JS ${kB(app.js)}, CSS ${kB(app.css)}, ${app.files} files, ${kB(app.raw)} raw; index.html ${kB(app.html)})`,
);
console.log(
  `  empty Ionic   ${kB(empty.gzip).padStart(10)}  (JS ${kB(empty.js)}, CSS ${kB(empty.css)}, ${empty.files} files, ${kB(empty.raw)} raw; index.html ${kB(empty.html)})`,
);
console.log(`  ratio         ${ratio.toFixed(2)}x the empty Ionic app`);

mkdirSync(RESULTS_DIR, { recursive: true });
writeFileSync(path.join(RESULTS_DIR, 'app-size.json'), JSON.stringify({ app, empty, ratio }, null, 2));
