/**
 * npm run bench: runs every `bench/*.bench.ts` and writes their figures to
 * docs/performance.md. A bench module's default export returns one section.
 * `npm run bench -- startup` runs only the modules whose names contain "startup".
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { machineLoad } from './harness';

export interface Figure {
  name: string;
  value: string;
  target: string;
  /** Whether the figure meets its target; undefined when it has none. */
  ok?: boolean;
}

export interface Section {
  title: string;
  /** How the figures were taken, one paragraph (the machine's load is added when it does not say). */
  method: string;
  figures: Figure[];
}

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const docPath = path.join(dir, '..', 'docs', 'performance.md');
const previous = fs.existsSync(docPath) ? fs.readFileSync(docPath, 'utf8') : '';
const sections = new Map<string, string>();
// Sections not run this time keep their last figures.
for (const m of previous.matchAll(/<!-- bench:(\S+) -->\n([\s\S]*?)<!-- \/bench -->/g)) {
  sections.set(m[1]!, m[2]!);
}

let failed = false;
for (const file of files) {
  const key = file.replace(/\.bench\.ts$/, '');
  console.log(`== ${key}`);
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as {
    default: () => Promise<Section>;
  };
  const loadBefore = machineLoad();
  const s = await mod.default();
  // Every section says how busy the machine was while it ran.
  if (!s.method.includes('machine load'))
    s.method += ` Load: ${loadBefore} at the start, ${machineLoad()} at the end.`;
  const rows = s.figures.map(
    (f) =>
      `| ${f.name} | ${f.value} | ${f.target} | ${f.ok === undefined ? '' : f.ok ? 'yes' : '**no**'} |`,
  );
  for (const f of s.figures) {
    console.log(`  ${f.name}: ${f.value} (target ${f.target})${f.ok === false ? '  MISSED' : ''}`);
    if (f.ok === false) failed = true;
  }
  sections.set(
    key,
    `## ${s.title}\n\n${s.method}\n\n| figure | value | target | met |\n| --- | --- | --- | --- |\n${rows.join('\n')}\n\n`,
  );
}

// The summary written by hand between the header and the sections stays as it is.
const summary = /<!-- summary -->[\s\S]*?<!-- \/summary -->\n\n/.exec(previous)?.[0] ?? '';
const date = new Date().toISOString().slice(0, 10);
const body = [...sections.entries()]
  .map(([k, v]) => `<!-- bench:${k} -->\n${v}<!-- /bench -->`)
  .join('\n\n');
fs.writeFileSync(
  docPath,
  `# Performance\n\nFigures written by \`npm run bench\` (last run ${date}, on the development machine).\n\n${summary}${body}\n`,
);
console.log(`Wrote ${path.relative(process.cwd(), docPath)}`);
if (failed) process.exitCode = 1;
