import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const docs = ['README.md', ...fs.readdirSync(path.join(root, 'docs')).map((f) => `docs/${f}`)]
  .filter((f) => f.endsWith('.md'))
  .sort();

/** The project's own folders: a path in backticks that starts with one names a file of it. */
const OWN = /^(?:app|server|contract|emulator|scripts|bench|e2e|docs|\.ci)\//;

/** What a document names of the project: paths in backticks, and its links to other files. */
function namedPaths(text: string, doc: string): string[] {
  const named: string[] = [];
  for (const [, p] of text.matchAll(/`([^`\s]+)`/g))
    if (OWN.test(p!) && !/[{}*<>]/.test(p!)) named.push(p!);
  for (const [, link] of text.matchAll(/\]\(([^)\s#]+)(?:#[^)]*)?\)/g))
    if (!/^[a-z]+:/.test(link!)) named.push(path.posix.join(path.posix.dirname(doc), link!));
  return named;
}

describe('the docs', () => {
  it('find the paths a document names', () => {
    const text =
      'See `app/main.tsx`, `server/link/` and [the link](device-link.md#brokers); ' +
      'not `DATA_DIR/stations.json`, `/live/KEY/index.m3u8`, `app/{x}.ts` nor [a site](https://x.org).';
    expect(namedPaths(text, 'docs/architecture.md')).toEqual([
      'app/main.tsx',
      'server/link/',
      'docs/device-link.md',
    ]);
  });

  it.each(docs)('%s names only files that exist', (doc) => {
    const text = fs.readFileSync(path.join(root, doc), 'utf8');
    const missing = namedPaths(text, doc).filter((p) => !fs.existsSync(path.join(root, p)));
    expect(missing).toEqual([]);
  });
});
