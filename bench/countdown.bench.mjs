// One countdown tick with 1,000 timers (CountdownService.updateAndNotifyTimers: copy the table, recompute
// every timer in id order, publish), as a ratio to a bare loop that reads the clock and does the same date
// arithmetic (difference, whole hours, minutes and seconds) for 1,000 expirations. Runs in Node: the
// service is the app's own TypeScript, loaded through tsx and built by Angular's JIT compiler.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RESULTS_DIR = path.join(ROOT, 'bench', '.results');

// tsx compiles the service (and its decorators) on import; re-run this file under it when needed.
if (!process.env.VN_BENCH_UNDER_TSX) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, VN_BENCH_UNDER_TSX: '1', TSX_TSCONFIG_PATH: path.join(ROOT, 'tsconfig.app.json') },
  });
  process.exit(result.status ?? 1);
}

const TIMERS = Number(process.env.BENCH_COUNTDOWN_TIMERS || 1000);
const ROUNDS = Number(process.env.BENCH_COUNTDOWN_ROUNDS || 15);
const TICKS_PER_ROUND = Number(process.env.BENCH_COUNTDOWN_TICKS || 200);

const { createCountdownService } = await import(pathToFileURL(path.join(ROOT, 'bench/lib/countdown-service.ts')).href);
const service = createCountdownService();
// The service's own once-a-second tick is not wanted here: the benchmark calls the tick itself.
service.triggerDestroyUnsubscribe();

// Expirations spread from 10 minutes to 48 hours ahead, all running during the benchmark.
const now = Date.now();
const expirations = [];
for (let i = 0; i < TIMERS; i++) {
  const expiration = new Date(now + 10 * 60_000 + Math.floor((i * 48 * 3600_000) / TIMERS)).toISOString();
  expirations.push(expiration);
  service.createLiveCouponTimer({ id: i + 1, expiration });
}
// A pill's worth of listening: the table is published to a subscriber, as in the app.
let lastTable;
service.countdowns.subscribe((table) => (lastTable = table));

const parsed = expirations.map((text) => Date.parse(text));
let sink = 0;
function bareLoop() {
  for (let i = 0; i < parsed.length; i++) {
    const difference = parsed[i] - Date.now();
    const hours = Math.trunc(difference / 3600_000);
    const minutes = Math.trunc(difference / 60_000) % 60;
    const seconds = Math.trunc(difference / 1000) % 60;
    sink += hours + minutes + seconds;
  }
}
const tick = () => service.updateAndNotifyTimers();

function timePerCall(fn) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < TICKS_PER_ROUND; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / TICKS_PER_ROUND;
}

// Warm both up so the JIT has settled, then alternate rounds and take medians.
for (let i = 0; i < 3; i++) {
  timePerCall(tick);
  timePerCall(bareLoop);
}
const tickTimes = [];
const bareTimes = [];
for (let round = 0; round < ROUNDS; round++) {
  tickTimes.push(timePerCall(tick));
  bareTimes.push(timePerCall(bareLoop));
}
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const tickMs = median(tickTimes);
const bareMs = median(bareTimes);
const ratio = tickMs / bareMs;

if (Object.keys(lastTable).length !== TIMERS || sink === 0) {
  throw new Error('the benchmark did not run the work it measures');
}

console.log(`countdown tick with ${TIMERS} timers (median of ${ROUNDS} rounds of ${TICKS_PER_ROUND} ticks)`);
console.log(
  `  one tick            ${tickMs.toFixed(3)} ms  (${((tickMs / 1000) * 100).toFixed(2)}% of the one-second period)`,
);
console.log(`  bare clock loop     ${bareMs.toFixed(3)} ms`);
console.log(`  ratio               ${ratio.toFixed(1)}x the bare loop`);

mkdirSync(RESULTS_DIR, { recursive: true });
writeFileSync(
  path.join(RESULTS_DIR, 'countdown.json'),
  JSON.stringify({ timers: TIMERS, tickMs, bareMs, ratio }, null, 2),
);
