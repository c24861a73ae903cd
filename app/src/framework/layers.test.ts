// The layer rules hold by lint (npm run lint): these cases show each one fires where it
// should and stays quiet where the import is allowed.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from this folder is the directory holding both app and server, which the case
 * paths start from.
 */
const ROOT = path.resolve(__dirname, '../../..');
/**
 * One instance serves all cases, so the configuration found from the root applies to both app and
 * server snippets.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * Lints a snippet as if it stood at the given path. The path decides which rules apply and how
 * relative imports resolve, so the text on disk at that path is not what gets linted.
 */
async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // Severity 2 is an error; warnings are dropped. A parse failure has no rule id, so its message
  // stands in.
  return result.messages.filter((m) => m.severity === 2).map((m) => m.ruleId ?? m.message);
}

// the first lint loads the parsers and plugins, which takes a while on a busy machine
describe('the layer rules', { timeout: 60_000 }, () => {
  // Each row gives a title, the pretended path, the snippet and the rule expected to fire. In the
  // cycle case the snippet supplies only one direction; the import leading back must come from the
  // ledger module itself, so changing that module's imports can affect this case.
  it.each([
    [
      'a page importing another page',
      'app/src/subpkg/setUp/setUp.ts',
      "import { x } from '../../pages/login/login';",
      'layers/no-page-imports-page',
    ],
    [
      'a view importing another page',
      'app/src/subpkg/nickName/nickName.vue',
      '<script setup lang="ts">\nimport { x } from \'../../pages/my/my\';\n</script>',
      'layers/no-page-imports-page',
    ],
    [
      'the App object importing a component',
      'app/src/core/app.ts',
      "import { x } from '../components/logic/price';",
      'layers/core-framework-import-no-page',
    ],
    [
      'the framework importing a page',
      'app/src/framework/stack.ts',
      "import { x } from '../pages/home/home';",
      'layers/core-framework-import-no-page',
    ],
    [
      'the platform importing the App object',
      'app/src/platform/browser/index.ts',
      "import { x } from '../../core/app';",
      'layers/platform-imports-no-app',
    ],
    [
      'the platform importing the framework',
      'app/src/platform/sim/index.ts',
      "import { x } from '../../framework/screen';",
      'layers/platform-imports-no-app',
    ],
    [
      'a route registered outside api/',
      'server/src/jobs.ts',
      "export function f(api: any) { api.fastify.post('/x', () => 1); }",
      'no-restricted-syntax',
    ],
    [
      'the ledgers importing the route kit',
      'server/src/ledger.ts',
      "import { ok } from './api/kit';\nok();",
      'layers/server-below-api',
    ],
    [
      'a server module importing one that imports it',
      'server/src/clock.ts',
      "import { changeMoney } from './ledger';\nvoid changeMoney;",
      'layers/no-server-cycles',
    ],
  ])('%s is an error', async (_n, file, code, rule) => {
    // Checks membership rather than equality, because a snippet may also break unrelated rules,
    // such as one against unused imports.
    expect(await problems(file, code)).toContain(rule);
  });

  // Several rows are counterparts of the failing ones. The same post call passes once its path
  // lies under server/src/api, and a module below the route kit may import a type from it, though
  // not a value.
  it.each([
    [
      'a view importing its own screen object',
      'app/src/pages/my/my.vue',
      '<script setup lang="ts">\nimport { x } from \'./my\';\nconsole.log(x);\n</script>',
    ],
    [
      'a page importing a shared component',
      'app/src/subpkg/setUp/setUp.ts',
      "import { agreementUrl } from '../../components/logic/account';\nagreementUrl({ title: '', id: 1 });",
    ],
    [
      'the sim harness opening screens on the App object',
      'app/src/platform/sim/harness.ts',
      "import { ShopApp } from '../../core/app';\nnew ShopApp(null as never);",
    ],
    [
      'an API area registering its routes',
      'server/src/api/other/other.routes.ts',
      "export function f(api: { fastify: { post(p: string, h: () => number): void } }) { api.fastify.post('/x', () => 1); }",
    ],
    [
      'a route using the order rules',
      'server/src/api/order/orders.routes.ts',
      "import { payRefusal } from '../../order/order.rules';\nvoid payRefusal;",
    ],
    [
      'a type of the route kit below it',
      'server/src/jobs.ts',
      "import type { Api } from './api/kit';\nexport type A = Api;",
    ],
  ])('%s is allowed', async (_n, file, code) => {
    // Only layer rules and the route registration rule count here, so unrelated style errors in
    // these short snippets do not fail a case.
    expect((await problems(file, code)).filter((r) => r.startsWith('layers/') || r === 'no-restricted-syntax')).toEqual(
      [],
    );
  });
});
