import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { preloadScript, routeFiles } from './preload';

/** A chunk of the bundle as the bundler hands it over (the fields the plugin reads). */
type ChunkFields = Partial<Omit<Rollup.OutputChunk, 'viteMetadata'>> & { viteMetadata?: { importedCss: Set<string> } };

/**
 * Later fields win, so `over` replaces a default whole: passing viteMetadata swaps the empty CSS
 * set rather than adding to it.
 */
function aChunk(fileName: string, over: ChunkFields = {}): Rollup.OutputChunk {
  const chunk: ChunkFields = {
    type: 'chunk',
    fileName,
    imports: [],
    isEntry: false,
    facadeModuleId: null,
    viteMetadata: { importedCss: new Set() },
    ...over,
  };
  // The cast covers the fields left out, such as `name`, which routeFiles does not read.
  return chunk as Rollup.OutputChunk;
}

/**
 * Two chunks, home.ts and home.vue, share the route pages/home/home, so their files must merge
 * under one key. vue-1 is imported by both the entry and home-1, and swipe-1 by two routes.
 */
function aBundle(): Rollup.OutputBundle {
  const chunks = [
    aChunk('assets/index-1.js', { isEntry: true, imports: ['assets/vue-1.js'], facadeModuleId: '/p/app/src/main.ts' }),
    aChunk('assets/vue-1.js'),
    aChunk('assets/home-1.js', {
      facadeModuleId: '/p/app/src/pages/home/home.ts',
      imports: ['assets/vue-1.js', 'assets/waterfall-1.js'],
    }),
    aChunk('assets/home-2.js', {
      facadeModuleId: '/p/app/src/pages/home/home.vue',
      imports: ['assets/swipe-1.js'],
      viteMetadata: { importedCss: new Set(['assets/home-1.css']) },
    }),
    aChunk('assets/waterfall-1.js'),
    aChunk('assets/swipe-1.js', { viteMetadata: { importedCss: new Set(['assets/swipe-1.css']) } }),
    aChunk('assets/detail-1.js', {
      facadeModuleId: '/p/app/src/subpkg/goods_detail/goods_detail.vue',
      imports: ['assets/swipe-1.js'],
    }),
  ];
  // Keyed by fileName, since imports are looked up by that name.
  return Object.fromEntries(chunks.map((c) => [c.fileName, c]));
}

/** Runs the shell's inline script at an address and gives the links it added. */
function linksAt(script: string, pathname: string): Array<{ rel: string; href: string }> {
  const added: Array<{ rel: string; href: string }> = [];
  const document = {
    createElement: () => ({ rel: '', href: '', crossOrigin: null }),
    head: { appendChild: (e: { rel: string; href: string }) => added.push({ rel: e.rel, href: e.href }) },
  };
  // The parameters shadow the globals of the same names, so the script's bare `location` and
  // `document` reach these objects.
  new Function('location', 'document', script)({ pathname }, document);
  return added;
}

describe('preloading the opened route', () => {
  const map = routeFiles(aBundle());

  it("a route's files: its chunks, what they import and their styles, less what the main chunk brings", () => {
    // Order matters to toEqual: home-1 and its import come first, then home-2, its own style, and
    // swipe-1 with its style. vue-1 is absent because the entry already imports it.
    expect(map['pages/home/home']).toEqual([
      '/assets/home-1.js',
      '/assets/waterfall-1.js',
      '/assets/home-2.js',
      '/assets/home-1.css',
      '/assets/swipe-1.js',
      '/assets/swipe-1.css',
    ]);
    expect(map['subpkg/goods_detail/goods_detail']).toEqual([
      '/assets/detail-1.js',
      '/assets/swipe-1.js',
      '/assets/swipe-1.css',
    ]);
  });

  // pages/cate/cate is a tab without files in the map; goods_detail is not a tab, so home's files
  // follow its own.
  const script = preloadScript(map, 'pages/home/home', ['pages/home/home', 'pages/cate/cate']);
  const home = map['pages/home/home'];

  it.each([
    ['the entry address', '/', home],
    ['the home route', '/pages/home/home', home],
    ['an unknown address', '/nowhere', home],
    [
      'a page above the home tab: its own files, then home',
      '/subpkg/goods_detail/goods_detail',
      [...map['subpkg/goods_detail/goods_detail'], ...home],
    ],
  ])('%s', (_n, at, files) => {
    const links = linksAt(script, at);
    expect(links.map((l) => l.href)).toEqual(files);
    for (const l of links) expect(l.rel).toBe(l.href.endsWith('.css') ? 'stylesheet' : 'modulepreload');
  });

  it.each([
    ['/', []],
    ['/pages/cate/cate', []],
    ['/subpkg/goods_detail/goods_detail', ['/assets/detail-1.js']],
    ['/nowhere', []],
  ])('with the entry page in the main chunk, %s asks for its own files only', (at, files) => {
    // Home has no entry in this map, so falling back to it adds nothing.
    const lean = preloadScript({ 'subpkg/goods_detail/goods_detail': ['/assets/detail-1.js'] }, 'pages/home/home', [
      'pages/home/home',
      'pages/cate/cate',
    ]);
    expect(linksAt(lean, at).map((l) => l.href)).toEqual(files);
  });
});
