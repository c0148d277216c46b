import fs from 'node:fs';
import http from 'node:http';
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

/** One GET; answers the status, or the error code when the connection failed. */
export function requestStatus(
  options: http.RequestOptions,
  onResponse?: (res: http.IncomingMessage) => void,
): Promise<number | string> {
  return new Promise((resolve) => {
    const req = http.get(options, (res) => {
      onResponse?.(res);
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

export interface AskedAnswer {
  sentBeforeSignal: boolean;
  outcome: number | string;
}

/**
 * Every client asks again and again over its own keep-alive connection; after `runMs` the server is sent
 * SIGTERM. A client stops at its first answer other than 200. Gives every answer, marked with whether it
 * was asked before the signal, and the server's exit code.
 */
export async function askThroughSigterm(
  server: ServerProcess,
  agents: http.Agent[],
  send: (agent: http.Agent) => Promise<number | string>,
  runMs: number,
): Promise<{ results: AskedAnswer[]; code: number | null }> {
  let signalled = false;
  const results: AskedAnswer[] = [];
  const clients = agents.map(async (agent) => {
    for (;;) {
      const sentBeforeSignal = !signalled;
      const outcome = await send(agent);
      results.push({ sentBeforeSignal, outcome });
      if (outcome !== 200) return;
    }
  });
  await new Promise((resolve) => setTimeout(resolve, runMs));
  signalled = true;
  server.child.kill('SIGTERM');
  const code = await server.exited;
  await Promise.all(clients);
  return { results, code };
}
