import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll } from 'vitest';
import { SERVER_ROOT } from '../src/settings.js';
import { fixtureSeed } from './helpers.js';

/** One server, started as an operator would (`node --import tsx src/main.ts`). */
export interface ServerProcess {
  child: ChildProcess;
  origin: string;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

const started: ServerProcess[] = [];

afterAll(async () => {
  for (const s of started) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
});

/** Spawns the server; waits for its start message. */
export function spawnServer(env: Record<string, string>): { child: ChildProcess; ready: Promise<ServerProcess> } {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'main.ts')], {
    cwd: SERVER_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', RATE_LIMIT_MAX: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ready = new Promise<ServerProcess>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /Varnello is running at (\S+)/.exec(out);
      if (m) {
        const server = { child, origin: m[1], stdout: () => out, stderr: () => err, exited };
        started.push(server);
        resolve(server);
      }
    });
    void exited.then((code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
  return { child, ready };
}

export const startProcess = (env: Record<string, string>) => spawnServer(env).ready;

/** A data folder of its own, with the fixture seed in it as seed.json. */
export function tempDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnello-proc-'));
  fs.writeFileSync(path.join(dir, 'seed.json'), JSON.stringify(fixtureSeed()));
  return dir;
}
