#!/usr/bin/env node
// `npm run lint`: ESLint (with the import boundaries), Prettier in check mode, the server's typecheck and the
// boundary rule's own tests, side by side so the gate costs the time of the slowest. Each one's output is
// printed once it ends; the exit code is non-zero when any of them fails.
//
//   node scripts/lint.mjs [--fix]   (--fix lets ESLint and Prettier rewrite what they can)
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fix = process.argv.includes('--fix');
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);

const checks = [
  { name: 'eslint', command: bin('eslint'), args: fix ? ['.', '--fix'] : ['.'] },
  { name: 'prettier', command: bin('prettier'), args: [fix ? '--write' : '--check', '--log-level', 'warn', '.'] },
  { name: 'server typecheck', command: 'npm', args: ['run', '--silent', 'typecheck', '--workspace', 'server'] },
  // The boundary rule's own cases; its report is shown only when one fails.
  {
    name: 'import-boundary rule',
    command: process.execPath,
    args: ['--test', path.join(ROOT, 'scripts', 'lint', 'import-boundaries.test.mjs')],
    quiet: true,
  },
];

function run({ name, command, args, quiet = false }) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, { cwd: ROOT, env: process.env });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const finish = (ok, detail = '') => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`--- ${name}: ${ok ? 'ok' : 'FAILED'} (${seconds} s)${detail}`);
      if (output.trim() && (!ok || !quiet)) console.log(output.trimEnd());
      resolve(ok);
    };
    child.on('error', (error) => finish(false, `: ${error.message}`));
    child.on('close', (code) => finish(code === 0));
  });
}

const results = await Promise.all(checks.map(run));
if (results.includes(false)) {
  process.exitCode = 1;
}
