// Staff actions on the shop database of DATA_DIR: `npm run shop -- <command> ...`.
// Each area adds its commands in a file of this folder named <area>.command.ts.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configFromEnv, type ServerConfig } from '../config';
import { openDb } from '../db';
import { sqliteData, type Data } from '../db/data';
import { openPostgres } from '../db/pgShop';
import { ShopError } from '../errors';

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
  const config = configFromEnv();
  // copy-to reads DATA_DIR's SQLite file itself, whatever DATABASE_URL says
  const onPostgres = config.databaseUrl !== '' && process.argv[2] !== 'copy-to';
  const db = onPostgres ? null : await openDb(config);
  const data = db ? sqliteData(db) : await openPostgres(config, 2);
  const { out, code } = await runShop(process.argv.slice(2), { data, config });
  if (db) db.close();
  else await data.close();
  for (const line of out) (code === 0 ? console.log : console.error)(line);
  process.exit(code);
}
