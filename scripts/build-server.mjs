// The server as plain JavaScript, for `npm start`: server/main.ts, its report writer's thread and the DTU
// emulator it forks, each bundled into one file under build/ (the packages stay
// in node_modules), with the files the server reads beside its own.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { root } from './ensure.mjs';

export async function buildServer(outDir = path.join(root, 'build')) {
  fs.rmSync(outDir, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: ['server/main.ts', 'server/link/write-worker.ts', 'emulator/main.ts'],
    outbase: '.',
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  fs.cpSync(path.join(root, 'server', 'assets'), path.join(outDir, 'server', 'assets'), {
    recursive: true,
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildServer();
