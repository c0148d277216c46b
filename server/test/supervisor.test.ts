/*
 * Starts the server through npm, as a supervisor would, and checks that a SIGTERM sent to npm
 * alone brings the whole process tree down. Each case runs npm on a temporary data directory,
 * waits for the start line on stdout and records the processes below npm from /proc. That record,
 * taken before the signal, is what the later checks and the cleanup work from.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/settings.js';
import { fixtureSeed } from './helpers.js';

/** The processes below `pid`, with their command lines (Linux's /proc). */
function descendants(pid: number): Array<{ pid: number; command: string }> {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in stat stands in parentheses and may itself hold spaces or parentheses,
      // so fields are counted from the last one: "42 (a) b) S 7 ..." leaves "S 7 ...", whose
      // second field, 7, is the parent.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: Array<{ pid: number; command: string }> = [];
  const visit = (p: number) => {
    for (const child of children.get(p) ?? []) {
      try {
        found.push({
          pid: child,
          command: fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').replace(/\0/g, ' ').trim(),
        });
      } catch {
        // A process that ended since the scan is left out, and its children with it.
        continue;
      }
      visit(child);
    }
  };
  visit(pid);
  return found;
}

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled; a pid that is gone
 * throws.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(process.platform !== 'linux')('a supervisor stopping the server', () => {
  it.each([
    ['npm run server', ['run', 'server']],
    ['npm start', ['start', '--', '--no-build']],
  ])(
    'SIGTERM to `%s` reaches the compiled server, which stops cleanly',
    async (_name, args) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnello-supervised-'));
      const appDir = path.join(dataDir, 'www');
      fs.mkdirSync(appDir);
      fs.writeFileSync(path.join(appDir, 'index.html'), '<!DOCTYPE html><title>Varnello</title>');
      fs.writeFileSync(path.join(dataDir, 'seed.json'), JSON.stringify(fixtureSeed()));
      const npm = spawn('npm', args, {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          PORT: '0',
          DATA_DIR: dataDir,
          SEED: path.join(dataDir, 'seed.json'),
          APP_DIST_DIR: appDir,
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      npm.stdout.on('data', (d) => (out += d));
      npm.stderr.on('data', (d) => (err += d));
      // Listened for from the start, so an exit before the await below is not missed.
      const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
      let below: Array<{ pid: number; command: string }> = [];
      try {
        const origin = await new Promise<string>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no start line:\n${out}\n${err}`)), 90_000);
          // Runs after the listener that appends to out, so a start line split over several chunks
          // still matches.
          npm.stdout.on('data', () => {
            const m = /Varnello is running at (\S+)/.exec(out);
            if (m) {
              clearTimeout(timer);
              resolve(m[1]);
            }
          });
        });
        // Taken while npm still runs: once a parent exits, its children get another parent and can
        // no longer be found from npm's pid.
        below = descendants(npm.pid!);
        const servers = below.filter((p) => /server[/\\]dist[/\\]main\.js|^node dist\/main\.js/.test(p.command));
        expect(servers).toHaveLength(1);
        expect(below.filter((p) => /tsx/.test(p.command))).toEqual([]);
        expect((await fetch(`${origin}/healthz`)).status).toBe(200);

        npm.kill('SIGTERM');
        expect(await exited).toBe(0);
        expect(err).toMatch(/Stopping on SIGTERM/);
        // Nothing left running below it, and the port is closed.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(below.filter((p) => alive(p.pid))).toEqual([]);
        await expect(fetch(`${origin}/healthz`)).rejects.toThrow();
      } finally {
        for (const p of below) if (alive(p.pid)) process.kill(p.pid, 'SIGKILL');
        if (npm.exitCode === null) npm.kill('SIGKILL');
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
