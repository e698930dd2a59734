#!/usr/bin/env node
// Runs every check of the project in order: lint, type check, unit tests (client and server),
// the production build and the end-to-end tests. Stops at the first failing step and prints one
// closing line with the summed test counts.
import { spawn } from 'node:child_process';

const steps = [
  ['lint', 'npm', ['run', 'lint', '--workspaces', '--if-present']],
  ['formatting', 'npx', ['prettier', '--check', 'app/src', 'server', 'e2e', 'protocol', 'scripts']],
  ['type check', 'npm', ['run', 'typecheck', '--workspaces', '--if-present']],
  ['client unit tests', 'npm', ['test', '-w', 'app']],
  ['server tests', 'npm', ['test', '-w', 'server']],
  ['production build', 'npm', ['run', 'build', '-w', 'app']],
  ['end-to-end tests', 'npm', ['test', '-w', 'e2e']],
];

let passed = 0;
let failed = 0;
let skipped = 0;

function run(name, cmd, args) {
  return new Promise((resolve) => {
    const started = Date.now();
    console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'], env: process.env });
    let tail = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      tail = (tail + chunk.toString()).slice(-4000);
    });
    child.on('close', (code) => {
      for (const m of tail.matchAll(/^Tests: (\d+) passed, (\d+) failed(?:, (\d+) skipped)?$/gm)) {
        passed += Number(m[1]);
        failed += Number(m[2]);
        skipped += Number(m[3] ?? 0);
      }
      console.log(
        `=== ${name}: ${code === 0 ? 'ok' : `failed (exit ${code})`} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
      resolve(code ?? 1);
    });
  });
}

let exit = 0;
for (const [name, cmd, args] of steps) {
  const code = await run(name, cmd, args);
  if (code !== 0) {
    exit = code;
    if (failed === 0) failed = 1;
    break;
  }
}
console.log(`\nAll: ${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''));
process.exit(exit);
