/*
 * Starts a test server over temporary copies of two front-end builds and checks over HTTP which
 * status and Cache-Control header each file gets. The first suite rebuilds its tree from a list of
 * names read when the module loads, the second from a few names written inline. Within a suite the
 * tests share one server and one directory, which must be filled before the server starts and are
 * released once the last test ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureSeed, startTestServer, type TestServer } from './helpers.js';

/*
 * The files of a real production build (their names, listed in the fixture; the ionicons under
 * svg/ shortened to a few), served from a copy with small contents.
 */
const BUILD_FILES = fs
  .readFileSync(path.join(import.meta.dirname, 'fixtures', 'app-build-files.txt'), 'utf8')
  .split('\n')
  .filter(Boolean);

/** What the build names with its content hash: its bundles at the top, and the files it puts in media/. */
const HASHED = BUILD_FILES.filter((f) => /^(chunk|main|polyfills|styles|worker)-/.test(f) || f.startsWith('media/'));
/**
 * The complement of HASHED, so each listed name falls in exactly one of the two groups and has one
 * expected header.
 */
const KEPT_NAMES = BUILD_FILES.filter((f) => !HASHED.includes(f));

describe("the build's files", () => {
  let s: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'varnello-build-'));
    for (const file of BUILD_FILES) {
      fs.mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
      // A file's content is its own path, which lets a later test prove from the body that the
      // right file came back.
      fs.writeFileSync(path.join(dist, file), file === 'index.html' ? '<!doctype html><vn-root></vn-root>' : file);
    }
    s = await startTestServer({ seed: fixtureSeed(), settings: { appDistDir: dist } });
  });
  afterAll(async () => {
    // If setup failed before the server was assigned, s is still undefined; the optional call lets
    // the directory be removed anyway.
    await s?.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('the fixture is a real build: its bundles, with hashes in both cases', () => {
    expect(HASHED.filter((f) => /\.(js|css)$/.test(f)).length).toBeGreaterThanOrEqual(79);
    // One single name must pass both patterns: main-aB3.js does, while chunk-AB3.js has no
    // lowercase letter between hyphen and dot.
    expect(HASHED.some((f) => /-[^.]*[a-z][^.]*\./.test(f) && /-[^.]*[A-Z][^.]*\./.test(f))).toBe(true);
  });

  it('sends every content-hashed file immutable for a year, and every other file to be revalidated', async () => {
    // Mismatches are collected, so a failure lists every wrong file instead of stopping at the
    // first.
    const wrong: string[] = [];
    for (const file of BUILD_FILES) {
      const res = await fetch(`${s.origin}/${file}`);
      const expected = HASHED.includes(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
      if (res.status !== 200 || res.headers.get('cache-control') !== expected) {
        wrong.push(`${file}: ${res.status} ${res.headers.get('cache-control')}`);
      }
      // Reading the body to its end frees the connection before the next request.
      await res.arrayBuffer();
    }
    expect(wrong).toEqual([]);
    expect(KEPT_NAMES).toEqual(expect.arrayContaining(['index.html', 'leaflet.css']));
  });

  it("serves the build's media/ (Leaflet's pictures) beside the server's own pictures", async () => {
    for (const file of BUILD_FILES.filter((f) => f.startsWith('media/'))) {
      const res = await fetch(`${s.origin}/${file}`);
      expect(res.status, file).toBe(200);
      expect(await res.text()).toBe(file);
    }
    // Takes whichever logo is listed first, so that folder must not be empty. The one-hour
    // lifetime expected below tells the server's own pictures from the build's year-long ones.
    const demoPicture = `media/logos/${fs.readdirSync(path.join(import.meta.dirname, '..', 'media', 'logos'))[0]}`;
    const own = await fetch(`${s.origin}/${demoPicture}`);
    expect(own.status).toBe(200);
    expect(own.headers.get('cache-control')).toBe('public, max-age=3600');
  });
});

describe("the console's files", () => {
  let s: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'varnello-console-build-'));
    // The files go in browser/, while the setting names its parent directory.
    fs.mkdirSync(path.join(dist, 'browser', 'media'), { recursive: true });
    for (const file of [
      'index.html',
      'main-Ab3dE_7x.js',
      'styles-QW12er-t.css',
      'media/roboto-Zx9_ab3D.woff2',
      'favicon.ico',
    ]) {
      fs.writeFileSync(path.join(dist, 'browser', file), file);
    }
    s = await startTestServer({ seed: fixtureSeed(), settings: { consoleDistDir: dist } });
  });
  afterAll(async () => {
    await s?.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['main-Ab3dE_7x.js', 'public, max-age=31536000, immutable'],
    ['styles-QW12er-t.css', 'public, max-age=31536000, immutable'],
    ['media/roboto-Zx9_ab3D.woff2', 'public, max-age=31536000, immutable'],
    ['favicon.ico', 'no-cache'],
    ['index.html', 'no-cache'],
    ['offers', 'no-cache'],
  ])('sends %s with Cache-Control %s', async (file, expected) => {
    // No file called offers was written, yet that path too must answer 200 with no-cache.
    const res = await fetch(`${s.origin}/console/${file}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(expected);
    await res.arrayBuffer();
  });
});
