// npm test: install what is missing, then type check, lint, unit tests,
// build, and the browser journeys.
import net from 'node:net';
import process from 'node:process';
import { ensureChromium, ensurePackages, runOrExit } from './ensure.mjs';

ensurePackages();
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };

// The journeys' server takes 8181 and the broker 18181, and one journey
// starts a second pair one up; a process still holding one of them (a run
// that was stopped a moment ago) moves them all up.
const free = (port) =>
  new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
if (!env.E2E_PORT) {
  let port = 8181;
  const pairFree = async (p) =>
    (await free(p)) && (await free(p + 1)) && (await free(p + 10_000)) && (await free(p + 10_001));
  while (port < 8281 && !(await pairFree(port))) port += 2;
  env.E2E_PORT = String(port);
}

const steps = [
  ['type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['unit tests', 'npx', ['vitest', 'run']],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['browser journeys', 'npx', ['playwright', 'test']],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}`);
  runOrExit(cmd, args, { env });
}
console.log('\nAll checks passed.');
