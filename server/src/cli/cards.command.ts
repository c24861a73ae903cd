// Prepaid recharge cards: issue a batch and print its numbers (they are kept only hashed).
import { cardKind, cardKinds, issueCards } from '../api/exchange/cards.queries';
import { fenOf, yuan } from '../money';
import { ShopError } from '../errors';
import { appendLog } from '../api/staff/log.queries';
import { nowSec } from '../clock';
import type { ShopCommand } from './shop';

const commands: ShopCommand[] = [
  {
    name: 'cards',
    usage: 'cards <卡种> <张数> <面额元>   发行充值卡并打印卡号（卡种：编号或卡号前四位）',
    run: async (args, { data }) => {
      if (args.length !== 3) return null;
      const kind = await cardKind(data, args[0]);
      if (!kind) {
        const known = (await cardKinds(data)).map((k) => `${k.id}（${k.prefix} ${k.name}）`);
        throw new ShopError(`没有这个卡种：${args[0]}；可用：${known.join('、') || '无'}`);
      }
      if (!/^\d+$/.test(args[1])) throw new ShopError('张数须为整数');
      // The pattern runs before fenOf, so "12.5" is converted while "12.345", "-5" or "1e3" become
      // NaN and are refused by the integer test below.
      const fen = /^\d+(\.\d{1,2})?$/.test(args[2]) ? fenOf(args[2]) : NaN;
      if (!Number.isInteger(fen)) throw new ShopError('面额须为元，最多两位小数');
      const count = Number(args[1]);
      // Issuing and logging share one transaction, so a failed log entry undoes the batch too. The
      // numbers leave the callback as its result and are printed only after it has finished.
      const { numbers } = await data.transaction(async () => {
        const issued = await issueCards(data, kind, count, fen, nowSec());
        // The entry holds the batch id, card prefix, count and face value; the card numbers
        // themselves stay out of the log.
        await appendLog(data, {
          staffId: null,
          ip: '',
          kind: '充值卡',
          storeId: null,
          target: `批次${issued.batchId}`,
          action: '发行',
          before: null,
          after: { kind: kind.prefix, count, value_fen: fen },
        });
        return issued;
      });
      return [`${kind.name}：${numbers.length}张，每张￥${yuan(fen)}`, ...numbers];
    },
  },
];

export default commands;
