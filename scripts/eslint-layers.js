// The layer rules of the app as lint rules, checked on resolved paths (a relative
// import names the same file whatever folder it is written from).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SRC = path.join(ROOT, 'app', 'src');

/** Every route of the route table, e.g. "pages/other/orderdiel". */
function routes() {
  const text = fs.readFileSync(path.join(SRC, 'framework', 'routes.ts'), 'utf8');
  return new Set([...text.matchAll(/route:\s*'([^']+)'/g)].map((m) => m[1]));
}
const ROUTES = routes();

const rel = (file) => path.relative(SRC, file).split(path.sep).join('/');
const isTest = (file) => /\.test\.ts$/.test(file) || /[\\/]sim[\\/]harness\.ts$/.test(file);

/** The route a file belongs to (its screen object, view or helpers of the same name), or null. */
function pageOf(file) {
  const m = /^((?:pages|subpkg)\/[^/]+\/[^/.]+)(?:\.test)?\.(?:ts|vue)$/.exec(rel(file));
  return m && ROUTES.has(m[1]) ? m[1] : null;
}

const layerOf = (file) => rel(file).split('/')[0];

/** The file an import names, for relative imports; null for packages and aliases. */
function target(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec);
  for (const f of [base, `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(f) && fs.statSync(f).isFile()) return f;
  }
  return base;
}

function importRule(check) {
  return {
    meta: { type: 'problem', schema: [] },
    create(context) {
      const file = context.filename;
      if (!file.startsWith(SRC + path.sep) || isTest(file)) return {};
      const visit = (node) => {
        const spec = node.source && node.source.value;
        if (typeof spec !== 'string') return;
        const to = target(file, spec);
        if (!to || !to.startsWith(SRC + path.sep)) return;
        const msg = check(file, to);
        if (msg) context.report({ node: node.source, message: msg });
      };
      return {
        ImportDeclaration: visit,
        ExportNamedDeclaration: visit,
        ExportAllDeclaration: visit,
        ImportExpression: visit,
      };
    },
  };
}

// The server: its import graph (runtime imports only; `import type` is erased), built once a run.
const SERVER = path.join(ROOT, 'server', 'src');
const isServerCode = (file) => file.startsWith(SERVER + path.sep) && /\.ts$/.test(file) && !/\.test\.ts$/.test(file);
const RUNTIME_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?'(\.[^']+)'/gm;
let serverGraph = null;
function graph() {
  if (serverGraph) return serverGraph;
  serverGraph = new Map();
  const walk = (dir) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const f = path.join(dir, e.name);
      if (e.isDirectory()) walk(f);
      else if (isServerCode(f)) {
        const text = fs.readFileSync(f, 'utf8');
        const deps = [...text.matchAll(RUNTIME_IMPORT)].map((m) => target(f, m[1])).filter((t) => isServerCode(t));
        serverGraph.set(f, deps);
      }
    }
  };
  walk(SERVER);
  return serverGraph;
}
/** Whether `from` is reached again by following runtime imports from `to`. */
function reaches(to, from) {
  const g = graph();
  const seen = new Set();
  const stack = [to];
  while (stack.length) {
    const f = stack.pop();
    if (f === from) return true;
    if (seen.has(f)) continue;
    seen.add(f);
    stack.push(...(g.get(f) ?? []));
  }
  return false;
}
const srv = (file) => path.relative(SERVER, file).split(path.sep).join('/');

function serverImportRule(check) {
  return {
    meta: { type: 'problem', schema: [] },
    create(context) {
      const file = context.filename;
      if (!isServerCode(file)) return {};
      const visit = (node) => {
        const spec = node.source && node.source.value;
        if (typeof spec !== 'string' || node.importKind === 'type' || node.exportKind === 'type') return;
        if (node.specifiers?.length && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'))
          return;
        const to = target(file, spec);
        if (!to || !isServerCode(to)) return;
        const msg = check(file, to);
        if (msg) context.report({ node: node.source, message: msg });
      };
      return { ImportDeclaration: visit, ExportNamedDeclaration: visit, ExportAllDeclaration: visit };
    },
  };
}

export const layers = {
  rules: {
    // a server module never imports, through any chain, the module importing it
    'no-server-cycles': serverImportRule((from, to) =>
      reaches(to, from) ? `import cycle: ${srv(to)} leads back to ${srv(from)}` : null,
    ),
    // the routes sit on top: what lies below them (rules, queries, checkout, the ledgers) imports nothing
    // of api/; only the server's start, the staff commands and the seeds, which drive areas, may
    'server-below-api': serverImportRule((from, to) => {
      const a = srv(from);
      if (a.startsWith('api/') || a === 'server.ts' || a.startsWith('cli/') || a.startsWith('db/seed/')) return null;
      return srv(to).startsWith('api/') ? `${a} is below the routes and imports nothing of api/ (${srv(to)})` : null;
    }),
    // pages never call each other: what two pages share lives in components/ or core/
    'no-page-imports-page': importRule((from, to) => {
      const a = pageOf(from);
      const b = pageOf(to);
      return a && b && a !== b
        ? `a page imports no other page (${b}): move what they share to components/ or core/`
        : null;
    }),
    // the App object and the framework know no page and no component
    'core-framework-import-no-page': importRule((from, to) => {
      if (!['core', 'framework'].includes(layerOf(from))) return null;
      return ['pages', 'subpkg', 'components'].includes(layerOf(to))
        ? `${layerOf(from)}/ imports no page or component (${rel(to)})`
        : null;
    }),
    // the platform is below the App object and the framework; only its test harness opens screens
    'platform-imports-no-app': importRule((from, to) => {
      if (layerOf(from) !== 'platform') return null;
      return ['core', 'framework', 'pages', 'subpkg', 'components'].includes(layerOf(to))
        ? `the platform imports neither the App object nor the framework (${rel(to)}); only sim/harness.ts may`
        : null;
    }),
  },
};
