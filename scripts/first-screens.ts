/**
 * Build step: the first screens of a start rendered by the app's own code in a page made by
 * happy-dom, and written into `index.html` with the script that picks one before the first paint.
 * The rendering runs in a process of its own (`node --import tsx scripts/first-screens.ts`), so
 * that the page's globals stay out of the build's.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';
import { storageKey } from '../app/platform/store.ts';
import { isUserRecord, USER_KEY } from '../app/service/user.ts';
import { STAND_IN_MS } from '../app/shell/start.ts';
import type * as FirstScreenModule from '../app/shell/first-screens';

export interface FirstScreens {
  in: string;
  out: string;
}

/** The host's class of a window beneath a window that covers it: its content is not drawn. */
const COVERED = 'k-win-covered';

/**
 * One stand-in for both first screens: the signed-out one, whose windows beyond those of the
 * signed-in one are marked to be shown only signed out, and whose windows covered by those only
 * signed out. The signed-in screen must be the first windows of the other, as it is (the sign-in
 * window opens over the main window).
 */
export function mergeFirstScreens(doc: Document, screens: FirstScreens): string {
  const parse = (html: string) => {
    const t = doc.createElement('template');
    t.innerHTML = html;
    const windows = t.content.firstElementChild!;
    for (const e of windows.querySelectorAll('[inert]')) e.removeAttribute('inert');
    return windows;
  };
  const [signedIn, signedOut] = [parse(screens.in), parse(screens.out)];
  const inSections = [...signedIn.children];
  const outSections = [...signedOut.children];
  inSections.forEach((s, i) => {
    const o = outSections[i];
    const covered = o?.classList.contains(COVERED) && !s.classList.contains(COVERED);
    if (covered) o!.classList.remove(COVERED);
    if (o?.outerHTML !== s.outerHTML) {
      throw new Error('the signed-in first screen is not the first windows of the signed-out one');
    }
    if (covered) o.setAttribute('data-start-covered', 'out');
  });
  for (const s of outSections.slice(inSections.length)) s.setAttribute('data-start-only', 'out');
  return signedOut.outerHTML;
}

/** Globals of the page that the app's modules reach for outside of its document. */
const PAGE_GLOBALS = ['window', 'document', 'navigator', 'CustomEvent'];

/** Renders both first screens (in a process of its own: it takes over the page globals). */
export async function renderFirstScreens(appRoot: string): Promise<string> {
  const { Window } = await import('happy-dom');
  const { createServer } = await import('vite');
  const server = await createServer({
    root: appRoot,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  // Not closed: the rendered pages go on loading the next screens, and the process ends instead.
  const mod = (await server.ssrLoadModule('/shell/first-screens.tsx')) as typeof FirstScreenModule;
  const render = async (kind: 'in' | 'out', insets: FirstScreenModule.Insets) => {
    const win = new Window({ url: 'http://localhost/', width: 412, height: 915 });
    for (const k of PAGE_GLOBALS) {
      const value = (win as never)[k];
      Object.defineProperty(globalThis, k, { value, configurable: true, writable: true });
    }
    return mod.renderFirstScreen(win.document as unknown as Document, kind, insets);
  };
  const out: Partial<FirstScreens> = {};
  for (const kind of ['in', 'out'] as const) {
    const at = await render(kind, mod.RENDER_INSETS);
    out[kind] = mod.standIn(at, await render(kind, mod.MOVED_INSETS));
  }
  return mergeFirstScreens(new Window().document as unknown as Document, out as FirstScreens);
}

const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * The stand-in in the page: inert and hidden from assistive technology (the live screen takes its
 * place before anything on it could be used), shown as the signed-in or the signed-out screen by
 * `first.js`. Nothing is drawn before all of it has been read.
 */
export function writeFirstScreens(html: string, standIn: string, styles: string[]): string {
  if (!html.includes('<div id="app"></div>')) throw new Error('index.html has no empty #app');
  const head = [
    '<script src="./first.js"></script>',
    ...styles.map((href) => `<link rel="stylesheet" crossorigin href="${href}">`),
    '<link rel="expect" href="#k-first" blocking="render">',
  ];
  return html
    .replace('  </head>', `${head.map((l) => `    ${l}\n`).join('')}  </head>`)
    .replace(
      '<div id="app"></div>',
      `<div id="app"><div id="k-first" class="k-first" inert aria-hidden="true">${standIn}</div></div>`,
    );
}

/**
 * The page's start script, `first.js`: shows the signed-in or the signed-out stand-in before the
 * code has loaded, by the app's own rule for a stored user record (its source, not a copy), and
 * takes it away after STAND_IN_MS were the live screen not to come by then.
 */
export function firstScript(pages: FirstScreens = { in: '', out: '' }): string {
  const key = JSON.stringify(storageKey(USER_KEY));
  const preload = JSON.stringify({ in: pages.in.split(' '), out: pages.out.split(' ') });
  return `// Picks the stand-in of the first screen that index.html holds, before the app's code runs.
(function () {
  var isUserRecord = ${isUserRecord.toString()};
  var start = 'out';
  try {
    if (isUserRecord(JSON.parse(localStorage.getItem(${key})))) start = 'in';
  } catch (e) {
    start = 'out';
  }
  document.documentElement.dataset.start = start;
  // The first screen's page is asked for now, beside the app's code, not once that has run.
  (${preload})[start].forEach(function (href) {
    if (!href) return;
    var link = document.createElement('link');
    if (/[.]css$/.test(href)) {
      link.rel = 'preload';
      link.as = 'style';
    } else {
      link.rel = 'modulepreload';
    }
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  });
  // The first frame, the stand-in's: the app's own work waits for it (app/main.tsx).
  requestAnimationFrame(function () {
    setTimeout(function () {
      document.documentElement.dataset.painted = '';
      document.dispatchEvent(new Event('kestrova:painted'));
    }, 0);
  });
  setTimeout(function () {
    var standIn = document.getElementById('k-first');
    if (standIn) standIn.remove();
  }, ${STAND_IN_MS});
})();
`;
}

export function firstScreens(options: {
  appRoot: string;
  firstScreenChunks: string[];
  /** The module of each first screen's page, whose code and styles first.js asks for. */
  firstPages: { in: RegExp; out: RegExp };
}): Plugin {
  return {
    name: 'kestrova-first-screens',
    apply: 'build',
    generateBundle(_output, bundle) {
      // Styles the page links itself are not asked for again.
      const linked = new Set<string>();
      for (const c of Object.values(bundle))
        if (c.type === 'chunk' && options.firstScreenChunks.includes(c.name))
          for (const css of c.viteMetadata?.importedCss ?? []) linked.add(css);
      const files = (module: RegExp) => {
        const chunk = Object.values(bundle).find(
          (c) => c.type === 'chunk' && c.moduleIds.some((m) => module.test(m)),
        );
        if (!chunk || chunk.type !== 'chunk') throw new Error(`no chunk holds ${module}`);
        const css = [...(chunk.viteMetadata?.importedCss ?? [])].filter((f) => !linked.has(f));
        return [chunk.fileName, ...css].map((f) => `./${f}`).join(' ');
      };
      const pages = { in: files(options.firstPages.in), out: files(options.firstPages.out) };
      this.emitFile({ type: 'asset', fileName: 'first.js', source: firstScript(pages) });
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const { stdout } = await promisify(execFile)(
          process.execPath,
          ['--import', 'tsx', path.join(HERE, 'first-screens.ts'), options.appRoot],
          { maxBuffer: 16 << 20 },
        );
        const standIn = JSON.parse(stdout) as string;
        // The stand-in's styles come with the page, as the start's own do.
        const styles = new Set<string>();
        for (const item of Object.values(ctx.bundle ?? {})) {
          if (item.type !== 'chunk' || !options.firstScreenChunks.includes(item.name)) continue;
          for (const css of item.viteMetadata?.importedCss ?? []) styles.add(`./${css}`);
        }
        return writeFirstScreens(html, standIn, [...styles]);
      },
    },
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const standIn = await renderFirstScreens(path.resolve(process.argv[2] ?? 'app'));
  process.stdout.write(JSON.stringify(standIn));
  process.exit(0);
}
