/**
 * Build step of the installable app: writes `sw.js` from `app/sw.js` with the
 * files of this build as the app shell and a version made of their contents,
 * so that every new build installs a new worker and drops the old shell.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** Files the shell keeps: the pages' code, styles and pictures. */
const SHELL_FILE = /\.(?:html|js|css|svg|png|webp|woff2?|webmanifest)$/;
/** Code that is of no use without the network (the live-video player). */
const NETWORK_ONLY_MODULE = /[\\/]node_modules[\\/]hls\.js[\\/]/;

/** The worker's source for a build: its version and the files of its shell. */
export function fillServiceWorker(template: string, version: string, shell: string[]): string {
  return template
    .replace('self.__VERSION__', JSON.stringify(version))
    .replace('self.__SHELL__', JSON.stringify([...shell].sort()));
}

export function serviceWorker(options: { template: string; publicDir: string }): Plugin {
  return {
    name: 'kestrova-service-worker',
    apply: 'build',
    enforce: 'post',
    generateBundle(_output, bundle) {
      const template = fs.readFileSync(options.template, 'utf8');
      const hash = createHash('sha256').update(template);
      const files = new Set<string>(['./', 'index.html']);
      for (const [name, item] of Object.entries(bundle)) {
        if (!SHELL_FILE.test(name)) continue;
        if (item.type === 'chunk' && item.moduleIds.some((m) => NETWORK_ONLY_MODULE.test(m)))
          continue;
        files.add(name);
        hash.update(name).update(item.type === 'chunk' ? item.code : item.source);
      }
      for (const name of fs.readdirSync(options.publicDir).sort()) {
        if (!SHELL_FILE.test(name)) continue;
        files.add(name);
        hash.update(name).update(fs.readFileSync(path.join(options.publicDir, name)));
      }
      const source = fillServiceWorker(template, hash.digest('hex').slice(0, 16), [...files]);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}
