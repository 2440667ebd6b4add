// npm test: install what is missing, then type check, lint, unit tests,
// build, and the browser journeys.
import net from 'node:net';
import process from 'node:process';
import { E2E_PORT_COUNT } from './e2e-ports.mjs';
import { ensureChromium, ensurePackages, runOrExit } from './ensure.mjs';

ensurePackages();
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };

// The journeys take E2E_PORT and the ports after it (8181 on); a process still
// holding one of them (a run that was stopped a moment ago) moves them all up.
const free = (port) =>
  new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
if (!env.E2E_PORT) {
  const allFree = async (first) => {
    for (let p = first; p < first + E2E_PORT_COUNT; p++) if (!(await free(p))) return false;
    return true;
  };
  let port = 8181;
  while (port < 8181 + 20 * E2E_PORT_COUNT && !(await allFree(port))) port += E2E_PORT_COUNT;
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
