// Moving a shop: its SQLite database and pictures into an empty PostgreSQL database.
import Database from 'better-sqlite3';
import path from 'node:path';
import { ShopError } from '../errors';
import { CopyError, copyShop } from '../db/copy';
import { postgresData } from '../db/data';
import type { ShopCommand } from './shop';

const commands: ShopCommand[] = [
  {
    name: 'copy-to',
    usage: 'copy-to <DATABASE_URL>   把本店（DATA_DIR）复制到一个空的 PostgreSQL 数据库，核对行数与各账合计',
    run: async (args, { config }) => {
      if (args.length !== 1 || !/^postgres(ql)?:\/\//.test(args[0])) return null;
      const target = await postgresData(args[0], 2);
      // the copy reads the SQLite file itself, beside its pictures folder (DATA_DIR)
      const db = new Database(path.join(config.dataDir, 'shop.db'), { readonly: true, fileMustExist: true });
      try {
        const uploads = path.join(config.dataDir, 'uploads');
        const report = await copyShop(db, uploads, target);
        // Adds the row counts of the separate tables: two tables with 3 and 5 rows are reported as
        // 8.
        const rows = Object.values(report.rows).reduce((a, b) => a + b, 0);
        return [
          `已复制 ${Object.keys(report.rows).length} 张数据表共 ${rows} 行、${report.pictures} 张图片`,
          ...Object.entries(report.sums).map(([k, v]) => `  ${k} 合计 ${v}，相符`),
          '完成：各表行数与余额、积分、金蛋的账目合计均已核对',
        ];
      } catch (err) {
        // Turned into a ShopError, a refused copy prints its reason and exits with 1; any other
        // failure is rethrown and runShop lets it through.
        if (err instanceof CopyError) throw new ShopError(`未复制：${err.message}`);
        throw err;
      } finally {
        // Runs after success and failure alike, so neither the SQLite handle nor the target's
        // connections outlive the command.
        db.close();
        await target.close();
      }
    },
  },
];

export default commands;
