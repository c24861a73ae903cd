// Staff actions on the shop database of DATA_DIR: `npm run shop -- <command> ...`.
// Each area adds its commands in a file of this folder named <area>.command.ts.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configFromEnv, type ServerConfig } from '../config';
import { openDb } from '../db';
import { sqliteData, type Data } from '../db/data';
import { ShopError } from '../api/kit';

/** What a command works on: the shop's data and its settings (DATA_DIR and the rest). */
export interface ShopContext {
  data: Data;
  config: ServerConfig;
}

export interface ShopCommand {
  name: string;
  /** one line: the arguments and what it does */
  usage: string;
  /** the lines to print; null when the arguments do not fit (the usage is shown) */
  run(args: string[], shop: ShopContext): string[] | null | Promise<string[] | null>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

export async function loadCommands(dir = here): Promise<ShopCommand[]> {
  const files = fs
    .readdirSync(dir)
    .filter((f) => /\.command\.(ts|js)$/.test(f))
    .sort();
  const out: ShopCommand[] = [];
  for (const f of files) {
    const mod = (await import(path.join(dir, f))) as { default: ShopCommand[] };
    out.push(...mod.default);
  }
  return out;
}

function usage(commands: ShopCommand[]): string {
  return ['用法：', ...commands.map((c) => `  npm run shop -- ${c.usage}`)].join('\n');
}

/** Runs one command; gives the lines to print and the exit code. */
export async function runShop(args: string[], shop: ShopContext): Promise<{ out: string[]; code: number }> {
  const commands = await loadCommands();
  const [name, ...rest] = args;
  const cmd = commands.find((c) => c.name === name);
  if (!cmd) return { out: [usage(commands)], code: 2 };
  try {
    const out = await cmd.run(rest, shop);
    return out === null ? { out: [usage([cmd])], code: 2 } : { out, code: 0 };
  } catch (err) {
    if (err instanceof ShopError) return { out: [err.message], code: 1 };
    throw err;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // the commands still act on DATA_DIR's SQLite file; only copy-to reaches a PostgreSQL shop
  if (process.env.DATABASE_URL && process.argv[2] !== 'copy-to') {
    console.error('DATABASE_URL 已设置：店务命令暂时只能操作 DATA_DIR 的店（copy-to 除外），请去掉 DATABASE_URL 再试');
    process.exit(1);
  }
  const config = configFromEnv();
  const db = await openDb(config);
  const { out, code } = await runShop(process.argv.slice(2), { data: sqliteData(db), config });
  db.close();
  for (const line of out) (code === 0 ? console.log : console.error)(line);
  process.exit(code);
}
