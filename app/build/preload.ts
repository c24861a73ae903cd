// Build step: the shell names, for each route, the chunks and styles its page needs,
// and a few lines at its top ask for those of the opened address at once. The page
// modules are loaded on demand, so without this the browser learns of them only once
// the main chunk has run: a chain of three requests instead of two.
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

const PAGE = /\/src\/((?:pages|subpkg)\/[^/]+\/[^/.]+)\.(?:ts|vue)$/;

function walker(bundle: OutputBundle) {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const walk = (c: OutputChunk | undefined, into: Set<string>) => {
    if (!c || into.has(c.fileName)) return;
    into.add(c.fileName);
    for (const css of c.viteMetadata?.importedCss ?? []) into.add(css);
    for (const i of c.imports) walk(byName.get(i), into);
  };
  return { chunks, walk };
}

/** What the main chunk brings: itself, its static imports and their styles. */
function mainFiles(bundle: OutputBundle): Set<string> {
  const { chunks, walk } = walker(bundle);
  const have = new Set<string>();
  walk(
    chunks.find((c) => c.isEntry),
    have,
  );
  return have;
}

/**
 * The files of the shell and of the given routes (the entry route and the tabs): what a
 * first visit keeps for offline starts. The shell's own loader of the service worker
 * comes with it.
 */
function shellFiles(bundle: OutputBundle, routes: string[]): Set<string> {
  const files = mainFiles(bundle);
  const map = routeFiles(bundle, '');
  for (const r of routes) for (const f of map[r] ?? []) files.add(f);
  for (const c of Object.values(bundle))
    if (c.type === 'chunk' && c.name.startsWith('workbox-window')) files.add(c.fileName);
  return files;
}

/** route → the files its page needs beyond the main chunk's own */
export function routeFiles(bundle: OutputBundle, base = '/'): Record<string, string[]> {
  const { chunks, walk } = walker(bundle);
  // what the main chunk already brings (Vite preloads its static imports itself)
  const have = mainFiles(bundle);
  const out: Record<string, string[]> = {};
  for (const c of chunks) {
    const m = c.facadeModuleId && PAGE.exec(c.facadeModuleId.replace(/\\/g, '/'));
    if (!m) continue;
    const files = new Set<string>();
    walk(c, files);
    const list = (out[m[1]] ??= []);
    for (const f of files) if (!have.has(f) && !list.includes(base + f)) list.push(base + f);
  }
  return out;
}

/**
 * The inline script: links for the opened route's files, and the home tab's under any
 * other page. A route may have none of its own (the entry page comes with the main chunk).
 */
export function preloadScript(map: Record<string, string[]>, home: string, tabs: string[]): string {
  const files: string[] = [];
  const index = new Map<string, number>();
  const routes: Record<string, number[]> = {};
  for (const [route, list] of Object.entries(map)) {
    routes[route] = list.map((f) => {
      if (!index.has(f)) {
        index.set(f, files.length);
        files.push(f);
      }
      return index.get(f)!;
    });
  }
  const data = JSON.stringify({ f: files, r: routes, h: home, t: tabs });
  return `(function(d){var r=location.pathname.replace(/^\\/+|\\/+$/g,'')||d.h,l=(d.r[r]||[]).slice();if(r!==d.h&&d.t.indexOf(r)<0)l=l.concat(d.r[d.h]||[]);l.forEach(function(i){var f=d.f[i],e=document.createElement('link');if(/\\.css$/.test(f)){e.rel='stylesheet';}else{e.rel='modulepreload';e.crossOrigin='';}e.href=f;document.head.appendChild(e);});})(${data});`;
}

/** Filled when the bundle is made: the shell's files (see shellFiles), for the service worker's precache. */
export const shell = { files: new Set<string>() };

export function preloadRoutes(home: string, tabs: string[]): Plugin {
  return {
    name: 'qhj-preload-routes',
    apply: 'build',
    generateBundle(_options, bundle) {
      shell.files = shellFiles(bundle, [home, ...tabs]);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        return [
          { tag: 'script', children: preloadScript(routeFiles(ctx.bundle), home, tabs), injectTo: 'head-prepend' },
        ];
      },
    },
  };
}
