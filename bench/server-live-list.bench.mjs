#!/usr/bin/env node
/*
 * Load benchmark of the two coupon lists: 20,000 live and 4,000 static coupons, 100 concurrent
 * connections (autocannon), compared with a bare Fastify route measured in the same run on the
 * same machine. Prints requests per second, p99 latency and the ratios. The live list is asked
 * for by time (as the Live Feed does), the static list without an order (as the Coupons tab does:
 * nearest first); each signed out and signed in.
 *
 *   node bench/server-live-list.bench.mjs
 * Settings: BENCH_DURATION (measured seconds per scenario, default 10), BENCH_WARMUP (seconds
 * of load before measuring, default 3), BENCH_CONNECTIONS (100), BENCH_COUPONS (20000),
 * BENCH_STATIC_COUPONS (4000), BENCH_LOAD_PROCESSES (generator processes of a saturated run, 4),
 * BENCH_STEADY_PROCESSES (of a steady run, 4),
 * BENCH_JSON=1 to print one JSON line at the end as well.
 *
 * With BENCH_DATABASE_URL (or TEST_DATABASE_URL) naming a PostgreSQL database, both lists are
 * measured there too, in a schema of its own that is dropped afterwards: saturated with 1, 2 and
 * 4 server processes (WORKERS; BENCH_WORKERS=1,2,4), and at a steady offered rate of half the
 * single process's maximum of that list. The rate limit runs as configured by default (its
 * counters in PostgreSQL), with a ceiling no benchmark client reaches, so that its cost is in
 * every figure. A summary at the end sets PostgreSQL beside SQLite (one process each), the most
 * workers beside one, and the steady p99s.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { importJWK, SignJWT } from 'jose';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const duration = Number(process.env.BENCH_DURATION ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 100);
const couponCount = Number(process.env.BENCH_COUPONS ?? 20000);
const staticCount = Number(process.env.BENCH_STATIC_COUPONS ?? 4000);
const warmup = Number(process.env.BENCH_WARMUP ?? 3);

const campus = { latitude: 39.1682, longitude: -86.523 };

/** Deterministic pseudo-random numbers, so every run loads the same data. */
let state = 42;
const rand = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;

/** The benchmark's data set; also imported by ad-hoc profiling scripts. */
export function makeSeed() {
  const businessCount = Math.max(1, Math.round(couponCount / 10));
  const businesses = [];
  for (let i = 0; i < businessCount; i++) {
    // Half the merchants near the campus, half spread over the country:
    // the list must find the near ones without ranking the whole table.
    const nearby = i % 2 === 0;
    const locations = [];
    const count = 1 + Math.floor(rand() * 3);
    for (let k = 0; k < count; k++) {
      const latitude = nearby ? campus.latitude + (rand() - 0.5) * 0.08 : 30 + rand() * 15;
      const longitude = nearby ? campus.longitude + (rand() - 0.5) * 0.1 : -120 + rand() * 45;
      locations.push({
        lineOne: `${100 + k} Bench St`,
        city: 'Lakeview',
        state: 'IN',
        zip: '47405',
        latitude,
        longitude,
      });
    }
    businesses.push({
      key: `b${i}`,
      name: `Business ${i}`,
      logo: 'media/logos/bella-forno-pizza.svg',
      category: i % 3 ? 'food' : 'coffee',
      locations,
    });
  }
  const liveCoupons = [];
  for (let i = 0; i < couponCount; i++) {
    const coupon = {
      business: `b${i % businessCount}`,
      dealTitle: `Deal ${i}`,
      dealSubtitle: 'Benchmark offer',
      dealFinePrint: 'One per customer.',
      images: ['media/coupons/live-1-1.svg'],
      expiresInMinutes: 5 + Math.floor(rand() * 7 * 1440),
    };
    if (i % 5 === 0) coupon.limitedQuantity = 100;
    liveCoupons.push(coupon);
  }
  // Drawn after the live coupons, so that those stay the same data as before the static ones came.
  const staticCoupons = [];
  for (let i = 0; i < staticCount; i++) {
    const deals = [];
    for (let j = 0; j <= i % 3; j++) {
      const deal = { dealTitle: `Static deal ${i}.${j}`, dealSubtitle: 'Any day', dealFinePrint: 'Show at the till.' };
      if ((i + j) % 4 === 0) deal.limitedQuantity = 100;
      deals.push(deal);
    }
    const coupon = { business: `b${(i * 7) % businessCount}`, image: 'media/coupons/live-1-1.svg', deals };
    // A quarter of them run until withdrawn, the rest for up to two months.
    if (i % 4 !== 0) coupon.expiresInDays = 1 + Math.floor(rand() * 60);
    staticCoupons.push(coupon);
  }
  return {
    accounts: [{ subject: 'bench-user', email: 'bench@varnello.test', password: 'bench-password' }],
    tenants: [
      {
        id: 1,
        displayName: 'Bench',
        configuration: { mapTabEnabled: true },
        campuses: [
          { name: 'Main', address: { lineOne: '1 Main', city: 'Lakeview', state: 'IN', zip: '47405', ...campus } },
        ],
        categories: [
          { displayName: 'FOOD', filterValue: 'food' },
          { displayName: 'COFFEE', filterValue: 'coffee' },
        ],
        businesses,
        liveCoupons,
        staticCoupons,
        notifications: [],
        attributions: [],
      },
    ],
  };
}

function startProcess(args, env, readyPattern) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: repo,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`start timed out\n${out}\n${err}`)), 180_000);
    child.stdout.on('data', (d) => {
      out += d;
      const m = readyPattern.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    });
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`process exited with ${code}\n${out}\n${err}`));
    });
  });
}

const BARE = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/bare', async () => ({ items: [], paginationInfo: { nextPage: null } }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('bare listening on ' + app.server.address().port);
`;

/**
 * The bare route in WORKERS processes on one port (Node's cluster, as the server runs them): the
 * most that several processes can show on this machine with this generator, whatever they serve.
 * Run as `--bare-cluster`; the workers run this file again.
 */
async function bareCluster() {
  const { default: cluster } = await import('node:cluster');
  const { default: Fastify } = await import('fastify');
  const workers = Number(process.env.WORKERS);
  if (cluster.isPrimary) {
    let ready = 0;
    for (let i = 0; i < workers; i++)
      cluster.fork().on('message', (port) => {
        if (++ready === workers) console.log('bare listening on ' + port);
      });
    process.on('SIGTERM', () => {
      for (const w of Object.values(cluster.workers)) w.kill('SIGTERM');
      process.exit(0);
    });
  } else {
    const app = Fastify({ logger: false });
    app.get('/bare', async () => ({ items: [], paginationInfo: { nextPage: null } }));
    // Workers of a cluster that listen on port 0 share one port.
    await app.listen({ port: 0, host: '127.0.0.1' });
    process.send(app.server.address().port);
  }
}

const percentile = (sorted, p) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN;

/*
 * Each scenario opens `connections` new connections. A Node server whose event loop is
 * busy accepts about one new connection per loop turn, so the first request on the last
 * connections waits for seconds while the others are served (a plain `http` server with a
 * 1 ms handler shows the same). That wait says nothing about the endpoint, so the figures
 * are taken over the steady part only: requests sent after BENCH_WARMUP seconds, leaving out
 * the first request of each connection. The longest wait for a first answer is reported on
 * its own ("1st answer max"; ">" when a connection had none by the end).
 */
function runHere(title, url, headers = {}, connections = loadConnections) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const firstAnswer = new Map();
    const samples = [];
    const instance = autocannon(
      { url, connections, duration: warmup + duration, headers, pipelining: 1, timeout: 30 },
      (err, result) => {
        if (err) return reject(err);
        if (result.non2xx > 0) return reject(new Error(`${title}: ${result.non2xx} answers were not 2xx`));
        const unanswered = connections - firstAnswer.size;
        const steadyFrom = warmup * 1000;
        const steady = samples.filter(([end, latency, first]) => !first && end - latency >= steadyFrom);
        const lastEnd = steady.reduce((m, [end]) => Math.max(m, end), steadyFrom);
        const windowMs = Math.max(1, lastEnd - steadyFrom);
        const latencies = steady.map(([, latency]) => latency).sort((a, b) => a - b);
        resolve({
          title,
          latencies,
          requestsPerSecond: (steady.length * 1000) / windowMs,
          p50: percentile(latencies, 50),
          p99: percentile(latencies, 99),
          max: latencies[latencies.length - 1],
          firstAnswerMax: unanswered
            ? performance.now() - started
            : [...firstAnswer.values()].reduce((m, v) => Math.max(m, v), 0),
          unanswered,
          total: steady.length,
          errors: result.errors,
          timeouts: result.timeouts,
        });
      },
    );
    instance.on('response', (client, _status, _bytes, latency) => {
      const end = performance.now() - started;
      const first = !firstAnswer.has(client);
      if (first) firstAnswer.set(client, end);
      samples.push([end, latency, first]);
    });
  });
}

/** This file run again as a generator process (`--load` or `--steady`); resolves with the figures it prints. */
function loadProcess(title, mode, share) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), mode, JSON.stringify(share)], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`${title}: a load process exited with ${code}`)),
    );
  });
}

/**
 * One generator thread tops out near the bare route's rate, and with pages of coupons well below
 * it, so a server of several processes would be measured against the generator. Saturated runs are
 * therefore driven by BENCH_LOAD_PROCESSES generator processes (default 4), each with its share of
 * the connections: their rates add up, their steady latencies are taken together.
 */
const loadProcesses = Math.max(1, Number(process.env.BENCH_LOAD_PROCESSES ?? 4));
const loadConnections = connections;

async function run(title, url, headers = {}) {
  if (loadProcesses === 1) {
    const { latencies: _, ...result } = await runHere(title, url, headers);
    return result;
  }
  const shares = Array.from(
    { length: loadProcesses },
    (_, i) => Math.floor(connections / loadProcesses) + (i < connections % loadProcesses ? 1 : 0),
  );
  const parts = await Promise.all(
    shares.map((share) => loadProcess(title, '--load', { title, url, headers, connections: share })),
  );
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  return {
    title,
    requestsPerSecond: parts.reduce((sum, p) => sum + p.requestsPerSecond, 0),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1],
    firstAnswerMax: Math.max(...parts.map((p) => p.firstAnswerMax)),
    unanswered: parts.reduce((sum, p) => sum + p.unanswered, 0),
    total: latencies.length,
    errors: parts.reduce((sum, p) => sum + p.errors, 0),
    timeouts: parts.reduce((sum, p) => sum + p.timeouts, 0),
  };
}

/**
 * An open-loop load at `rate` requests per second, evenly spaced (autocannon's own rate sends
 * each second's requests in one burst at the start of the second, which measures a burst).
 * Latency counts from when a request was due, so a client or server that falls behind shows
 * in the figures rather than slowing the offered rate. Up to `connections` keep-alive
 * connections; requests due from BENCH_WARMUP seconds on are counted.
 */
function steadyHere(title, url, rate, headers = {}, sockets = connections) {
  return new Promise((resolve) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
    const total = Math.round(rate * (warmup + duration));
    const steadyFrom = warmup * 1000;
    const started = performance.now();
    const latencies = [];
    let sent = 0;
    let finished = 0;
    let errors = 0;
    let lastEnd = steadyFrom;
    const done = () => {
      if (++finished < total) return;
      agent.destroy();
      latencies.sort((a, b) => a - b);
      resolve({
        title,
        latencies,
        offered: rate,
        requestsPerSecond: (latencies.length * 1000) / Math.max(1, lastEnd - steadyFrom),
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        max: latencies[latencies.length - 1],
        total: latencies.length,
        errors,
      });
    };
    const send = (due) => {
      const req = http.get(url, { agent, headers }, (res) => {
        res.resume();
        res.on('end', () => {
          const end = performance.now() - started;
          if (res.statusCode !== 200) errors++;
          else if (due >= steadyFrom) {
            latencies.push(end - due);
            lastEnd = Math.max(lastEnd, end);
          }
          done();
        });
      });
      req.on('error', () => {
        errors++;
        done();
      });
    };
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - started) * rate) / 1000) + 1);
      while (sent < due) send((sent++ * 1000) / rate);
      if (sent < total) setTimeout(tick, 1);
    };
    tick();
  });
}

/**
 * A steady run's load, spread over BENCH_STEADY_PROCESSES generator processes (default 4), each
 * offering its share evenly spaced and started a share's interval after the one before, so that
 * together they offer the rate evenly spaced. One process reading every answer of a list page at
 * thousands a second added milliseconds to the latencies of its own (the bare route's tiny answers
 * do not show that).
 */
const steadyProcesses = Math.max(1, Number(process.env.BENCH_STEADY_PROCESSES ?? 4));

async function steadyRun(title, url, rate, headers = {}) {
  if (steadyProcesses === 1) {
    const { latencies: _, ...result } = await steadyHere(title, url, rate, headers);
    return result;
  }
  const startAt = Date.now() + 1000;
  const parts = await Promise.all(
    Array.from({ length: steadyProcesses }, (_, i) =>
      loadProcess(title, '--steady', {
        title,
        url,
        headers,
        rate: rate / steadyProcesses,
        sockets: Math.ceil(connections / steadyProcesses),
        startAt: startAt + (i * 1000) / rate,
      }),
    ),
  );
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  return {
    title,
    offered: rate,
    requestsPerSecond: parts.reduce((sum, p) => sum + p.requestsPerSecond, 0),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1],
    total: latencies.length,
    errors: parts.reduce((sum, p) => sum + p.errors, 0),
  };
}

const SERVER_ENV = {
  PORT: '0',
  HOST: '127.0.0.1',
  OIDC_ISSUER: '',
  // On, as always, with a ceiling the benchmark's one client never reaches.
  RATE_LIMIT_MAX: process.env.BENCH_RATE_LIMIT_MAX ?? '100000000',
  LOG_LEVEL: 'warn',
};

async function startVarnello(env) {
  return startProcess(
    ['--import', 'tsx', 'server/src/main.ts'],
    { ...SERVER_ENV, APP_DIST_DIR: path.join(env.DATA_DIR, 'www'), ...env },
    /Varnello is running at http:\/\/localhost:(\d+)/,
  );
}

/**
 * A token of the bench account, signed with the keys the server made: in its data folder on SQLite, in the
 * database (`databaseUrl`) on PostgreSQL.
 */
async function benchToken(dir, port, databaseUrl) {
  let keys;
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const { rows } = await client.query("select keys from oidc_keys where name = 'signing'");
      keys = JSON.parse(rows[0].keys);
    } finally {
      await client.end();
    }
  } else {
    keys = JSON.parse(fs.readFileSync(path.join(dir, 'oidc', 'signing-keys.json'), 'utf8')).keys;
  }
  return new SignJWT({ email: 'bench@varnello.test' })
    .setProtectedHeader({ alg: 'RS256', kid: keys[0].kid })
    .setIssuer(`http://localhost:${port}/oidc`)
    .setAudience('varnello-app')
    .setSubject('bench-user')
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(await importJWK(keys[0], 'RS256'));
}

const listUrl = (port) =>
  `http://127.0.0.1:${port}/api/mobileApp/live-coupons?tenantId=1&lat=${campus.latitude}&lng=${campus.longitude}&utcOffset=-05:00&page=0&size=20&category=`;
/** The Coupons tab's request: no order given, so the nearest first. */
const staticUrl = (port) =>
  `http://127.0.0.1:${port}/api/mobileApp/static-coupons?tenantId=1&lat=${campus.latitude}&lng=${campus.longitude}&utcOffset=-05:00&page=0&size=20&category=`;
/** The scenarios measured on both databases, signed out and signed in. */
const LISTS = [
  { name: 'live list, by time', url: (port) => `${listUrl(port)}&sortByDistance=false` },
  { name: 'static list, nearest first', url: staticUrl },
];

const ms = (v) => (v < 10 ? v.toFixed(1) : v.toFixed(0));

/** Stops a server and waits until it has exited (all its processes). */
function stop(server) {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null) return resolve();
    server.child.once('exit', resolve);
    server.child.kill('SIGTERM');
  });
}

/** How many CPUs were idle over a second, from /proc/stat (Linux): on a shared machine the figures depend on it. */
async function idleCpus() {
  const sample = () => {
    try {
      const [, ...fields] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
      const values = fields.map(Number);
      return { idle: values[3] + (values[4] ?? 0), total: values.reduce((a, b) => a + b, 0) };
    } catch {
      return null;
    }
  };
  const a = sample();
  await new Promise((r) => setTimeout(r, 1000));
  const b = sample();
  if (!a || !b || b.total === a.total) return null;
  return ((b.idle - a.idle) / (b.total - a.total)) * os.availableParallelism();
}

async function main() {
  const idle = await idleCpus();
  if (idle !== null)
    process.stdout.write(`CPUs idle before the run: ${idle.toFixed(1)} of ${os.availableParallelism()}\n`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnello-bench-'));
  const seedFile = path.join(dir, 'seed.json');
  fs.writeFileSync(seedFile, JSON.stringify(makeSeed()));
  process.stdout.write(`Seeding ${couponCount} live coupons...\n`);
  const started = Date.now();
  const server = await startVarnello({ DATA_DIR: dir, SEED: seedFile, DATABASE_URL: '' });
  process.stdout.write(`Server ready in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  const bare = await startProcess(['--input-type=module', '-e', BARE], {}, /bare listening on (\d+)/);
  const token = await benchToken(dir, server.port);

  const base = listUrl(server.port);
  let postgres = null;
  try {
    // Warm up both processes before measuring.
    await fetch(`${base}&sortByDistance=false`);
    await fetch(`http://127.0.0.1:${bare.port}/bare`);
    const results = [];
    results.push(await run('bare Fastify route', `http://127.0.0.1:${bare.port}/bare`));
    if (onlyPostgres) {
      await stop(server);
      postgres = await onPostgres(results[0], bare.port);
      return;
    }
    for (const list of LISTS) {
      await fetch(list.url(server.port));
      results.push(await run(list.name, list.url(server.port)));
      results.push(await run(`${list.name}, signed in`, list.url(server.port), { Authorization: `Bearer ${token}` }));
    }
    results.push(await run('live list, by distance', `${base}&sortByDistance=true`));
    results.push(
      await run(
        'live list, page 5, category',
        `${base.replace('page=0', 'page=5').replace('category=', 'category=food')}&sortByDistance=false`,
      ),
    );
    results.push(await run('static list, by time', `${staticUrl(server.port)}&sortByDistance=false`));
    // As a phone's web view asks: it accepts compressed answers.
    results.push(
      await run('live list, by time, compressed', `${base}&sortByDistance=false`, {
        'Accept-Encoding': 'gzip, deflate, br',
      }),
    );

    const [b] = results;
    process.stdout.write(
      `\nList endpoints on SQLite, ${couponCount} live and ${staticCount} static coupons, ${connections} connections, ${duration} s each after ${warmup} s of warm-up\n`,
    );
    process.stdout.write(
      'scenario                              req/s     p50 ms   p99 ms   max ms   req/s vs bare   p99 vs bare   1st answer max ms   errors\n',
    );
    for (const r of results) {
      process.stdout.write(
        `${r.title.padEnd(36)} ${r.requestsPerSecond.toFixed(0).padStart(7)} ${ms(r.p50).padStart(9)} ${ms(r.p99).padStart(8)} ${ms(r.max).padStart(8)} ${(r.requestsPerSecond / b.requestsPerSecond).toFixed(3).padStart(14)} ${(r.p99 / Math.max(0.1, b.p99)).toFixed(1).padStart(12)}x ${((r.unanswered ? '>' : '') + ms(r.firstAnswerMax)).padStart(19)} ${String(r.errors).padStart(8)}\n`,
      );
    }
    await stop(server);
    if (databaseUrl) {
      postgres = await onPostgres(b, bare.port);
      summary(results, postgres);
    }
    if (process.env.BENCH_JSON)
      process.stdout.write(
        JSON.stringify({
          benchmark: 'server-live-list',
          couponCount,
          staticCount,
          connections,
          duration,
          results,
          postgres,
        }) + '\n',
      );
  } finally {
    await stop(server);
    bare.child.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** BENCH_SQLITE=0: the PostgreSQL figures only (and the bare route's). */
const onlyPostgres = process.env.BENCH_SQLITE === '0';
const databaseUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
const workerCounts = (process.env.BENCH_WORKERS ?? '1,2,4')
  .split(',')
  .map(Number)
  .filter((n) => n >= 1);

/**
 * Both lists on PostgreSQL: saturated with each number of server processes, then at a steady
 * offered rate of half what one process managed on that list. `bare`: the bare route's figures,
 * for scale.
 */
async function onPostgres(bare, barePort) {
  const schema = `vn_bench_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnello-bench-pg-'));
  const seedFile = path.join(dir, 'seed.json');
  fs.writeFileSync(seedFile, JSON.stringify(makeSeed()));
  const env = { DATA_DIR: dir, SEED: seedFile, DATABASE_URL: url.toString() };
  const saturated = [];
  const steady = [];
  try {
    process.stdout.write(`\nPostgreSQL: seeding ${couponCount} live and ${staticCount} static coupons...\n`);
    const start = async (workers) => {
      const server = await startVarnello({ ...env, WORKERS: String(workers) });
      for (const list of LISTS) {
        for (let i = 0; i < 2 * workers; i++) await fetch(list.url(server.port), { headers: { Connection: 'close' } });
      }
      return server;
    };
    // The bare route in as many processes as the most workers: the ceiling of the generator and the machine.
    const most = workerCounts[workerCounts.length - 1];
    let bareMost = null;
    if (most > 1) {
      const cluster = await startProcess(
        [fileURLToPath(import.meta.url), '--bare-cluster'],
        { WORKERS: String(most) },
        /bare listening on (\d+)/,
      );
      try {
        bareMost = await run(`bare Fastify route, ${most} processes`, `http://127.0.0.1:${cluster.port}/bare`);
      } finally {
        await stop(cluster);
      }
    }
    for (const workers of workerCounts) {
      const server = await start(workers);
      const token = await benchToken(dir, server.port, env.DATABASE_URL);
      for (const list of LISTS) {
        const signedOut = await run(`${workers} worker(s), ${list.name}`, list.url(server.port));
        saturated.push({ workers, list: list.name, signedIn: false, ...signedOut });
        const signedIn = await run(`${workers} worker(s), ${list.name}, signed in`, list.url(server.port), {
          Authorization: `Bearer ${token}`,
        });
        saturated.push({ workers, list: list.name, signedIn: true, ...signedIn });
      }
      await stop(server);
    }
    const rates = new Map(
      LISTS.map((list) => {
        const one = saturated.find((r) => r.workers === workerCounts[0] && r.list === list.name && !r.signedIn);
        return [list.name, Math.max(1, Math.round(one.requestsPerSecond / 2))];
      }),
    );
    // The same steady load on the bare route: what the generator and the machine add by themselves.
    for (const list of LISTS) {
      const rate = rates.get(list.name);
      steady.push({
        workers: 0,
        list: list.name,
        rate,
        ...(await steadyRun(`bare Fastify route at ${rate} req/s`, `http://127.0.0.1:${barePort}/bare`, rate)),
      });
    }
    for (const workers of workerCounts) {
      const server = await start(workers);
      for (const list of LISTS) {
        const rate = rates.get(list.name);
        steady.push({
          workers,
          list: list.name,
          rate,
          ...(await steadyRun(`${workers} worker(s), ${list.name} at ${rate} req/s`, list.url(server.port), rate)),
        });
      }
      await stop(server);
    }

    process.stdout.write(
      `\nLists on PostgreSQL, ${couponCount} live and ${staticCount} static coupons, ${connections} connections, ${duration} s each after ${warmup} s of warm-up; ` +
        `${os.availableParallelism()} CPUs shared by the load generator (${loadProcesses} processes saturated, ${steadyProcesses} steady), PostgreSQL and the server processes\n`,
    );
    process.stdout.write(
      'saturated                                                req/s     p50 ms   p99 ms   max ms   vs 1 worker   vs bare   errors\n',
    );
    if (bareMost)
      process.stdout.write(
        `${bareMost.title.padEnd(55)} ${bareMost.requestsPerSecond.toFixed(0).padStart(7)} ${ms(bareMost.p50).padStart(9)} ${ms(bareMost.p99).padStart(8)} ${ms(bareMost.max).padStart(8)} ${(bareMost.requestsPerSecond / bare.requestsPerSecond).toFixed(2).padStart(12)}x ${(bareMost.requestsPerSecond / bare.requestsPerSecond).toFixed(3).padStart(9)} ${String(bareMost.errors).padStart(8)}\n`,
      );
    for (const r of saturated) {
      const base = saturated.find(
        (x) => x.workers === workerCounts[0] && x.list === r.list && x.signedIn === r.signedIn,
      );
      process.stdout.write(
        `${r.title.padEnd(55)} ${r.requestsPerSecond.toFixed(0).padStart(7)} ${ms(r.p50).padStart(9)} ${ms(r.p99).padStart(8)} ${ms(r.max).padStart(8)} ${(r.requestsPerSecond / base.requestsPerSecond).toFixed(2).padStart(12)}x ${(r.requestsPerSecond / bare.requestsPerSecond).toFixed(3).padStart(9)} ${String(r.errors).padStart(8)}\n`,
      );
    }
    process.stdout.write(
      `steady offered rate (half of ${workerCounts[0]} worker's maximum)                     req/s     p50 ms   p99 ms   max ms   errors\n`,
    );
    for (const r of steady) {
      process.stdout.write(
        `${r.title.padEnd(66)} ${r.requestsPerSecond.toFixed(0).padStart(7)} ${ms(r.p50).padStart(9)} ${ms(r.p99).padStart(8)} ${ms(r.max).padStart(8)} ${String(r.errors).padStart(8)}\n`,
      );
    }
    return { saturated, steady, rates: Object.fromEntries(rates), bareMost, bare };
  } finally {
    await admin.query(`drop schema ${schema} cascade`).catch(() => undefined);
    await admin.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The figures the targets speak of, side by side: one PostgreSQL process against one SQLite process
 * (SQLite req/s over PostgreSQL req/s: how many times slower PostgreSQL is), the most workers against
 * one, and the p99 at the steady half rate.
 */
function summary(sqliteResults, postgres) {
  const most = workerCounts[workerCounts.length - 1];
  const first = workerCounts[0];
  process.stdout.write(
    '\nSummary                                     SQLite/PG (1 process)   ' +
      `${most}/${first} workers   steady p99 ms (the bare route; ${workerCounts.join(', ')} workers)\n`,
  );
  for (const list of LISTS) {
    for (const signedIn of [false, true]) {
      const title = `${list.name}${signedIn ? ', signed in' : ''}`;
      const onSqlite = sqliteResults.find((r) => r.title === title);
      const of = (workers) =>
        postgres.saturated.find((r) => r.workers === workers && r.list === list.name && r.signedIn === signedIn);
      const p99s = signedIn
        ? ''
        : postgres.steady
            .filter((r) => r.list === list.name)
            .map((r) => (r.workers ? ms(r.p99) : `(bare ${ms(r.p99)})`))
            .join(', ');
      process.stdout.write(
        `${title.padEnd(45)} ${(onSqlite.requestsPerSecond / of(first).requestsPerSecond).toFixed(2).padStart(19)}x ${(of(most).requestsPerSecond / of(first).requestsPerSecond).toFixed(2).padStart(14)}x   ${p99s}\n`,
      );
    }
  }
  if (postgres.bareMost)
    process.stdout.write(
      `${`bare Fastify route (the ceiling)`.padEnd(45)} ${'-'.padStart(19)}  ${(postgres.bareMost.requestsPerSecond / postgres.bare.requestsPerSecond).toFixed(2).padStart(14)}x   (${most} processes ${postgres.bareMost.requestsPerSecond.toFixed(0)} req/s, 1 process ${postgres.bare.requestsPerSecond.toFixed(0)})\n`,
    );
}

if (process.argv[2] === '--bare-cluster') {
  bareCluster();
} else if (process.argv[2] === '--steady') {
  // One generator process of a steady run (see `steadyRun`): its figures as JSON on stdout.
  const { title, url, headers, rate, sockets, startAt } = JSON.parse(process.argv[3]);
  setTimeout(
    () => steadyHere(title, url, rate, headers, sockets).then((result) => process.stdout.write(JSON.stringify(result))),
    Math.max(0, startAt - Date.now()),
  );
} else if (process.argv[2] === '--load') {
  // One generator process of a saturated run (see `run`): its figures as JSON on stdout.
  const { title, url, headers, connections: share } = JSON.parse(process.argv[3]);
  runHere(title, url, headers, share).then(
    (result) => process.stdout.write(JSON.stringify(result)),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
} else if (process.argv[1] && fs.realpathSync(path.resolve(process.argv[1])) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
