/*
 * Runs ensure.mjs in child Node processes, so that its printed output, and the root it works out
 * on loading, can be read from stdout. The tests share one temporary folder, removed at the end:
 * the first makes it a package with a local dependency and installs it, the second copies the
 * script into a subfolder.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it, vi } from 'vitest';

vi.setConfig({ testTimeout: 60_000 });

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-install-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('installing what a fresh clone is missing', () => {
  it('shows the output of a package’s install script as it runs', async () => {
    // A package that builds something at install, as a native module does.
    fs.mkdirSync(path.join(dir, 'addon'));
    fs.writeFileSync(
      path.join(dir, 'addon', 'package.json'),
      JSON.stringify({
        name: 'addon',
        version: '1.0.0',
        scripts: { install: 'node -e "console.log(process.env.npm_lifecycle_event + \'ing\')"' },
      }),
    );
    // No lock file is written here, so `ensurePackages` takes its `npm install` branch; `npm ci`
    // would fail without one.
    fs.writeFileSync(
      path.join(dir, 'package.json'),
      JSON.stringify({
        name: 'clone',
        version: '1.0.0',
        dependencies: { addon: 'file:./addon' },
        allowScripts: { addon: true },
      }),
    );
    const ensure = new URL('./ensure.mjs', import.meta.url).href;
    const { stdout } = await promisify(execFile)(process.execPath, [
      '--input-type=module',
      '-e',
      `import { ensurePackages } from ${JSON.stringify(ensure)}; ensurePackages(${JSON.stringify(dir)});`,
    ]);
    // npm sets `npm_lifecycle_event` to `install`, so the script prints `installing`. The word is
    // put together only at run time: npm echoing the script's command line cannot match.
    expect(stdout).toMatch(/Installing npm packages\.\.\.[^]*\ninstalling\n/);
    expect(fs.existsSync(path.join(dir, 'node_modules', 'addon'))).toBe(true);
  });

  it('finds the clone it belongs to in a folder whose path has a space', async () => {
    const clone = path.join(dir, 'a clone');
    fs.mkdirSync(path.join(clone, 'scripts'), { recursive: true });
    fs.copyFileSync(
      new URL('./ensure.mjs', import.meta.url),
      path.join(clone, 'scripts', 'ensure.mjs'),
    );
    // The URL carries the space as `%20`; the printed root matches only if ensure.mjs decodes its
    // own URL back to a path.
    const ensure = pathToFileURL(path.join(clone, 'scripts', 'ensure.mjs')).href;
    const { stdout } = await promisify(execFile)(process.execPath, [
      '--input-type=module',
      '-e',
      `import { root } from ${JSON.stringify(ensure)}; console.log(root);`,
    ]);
    expect(stdout.trim()).toBe(clone);
  });
});
