// The SMS gateway's outbox: the latest code sent to a number, for this machine only.
import type { Api } from '../../api/kit';
import { latestCode } from '../../sms';
import { loopbackOnly } from '../guard';

export default function (api: Api): void {
  api.fastify.get('/sandbox/sms', async (req, res) => {
    if (!loopbackOnly(req, res)) return;
    const mobile = String((req.query as Record<string, unknown>).mobile ?? '');
    const sent = await latestCode(api.services.data, mobile);
    if (!sent) return res.code(404).send({ code: 0, msg: '没有发给该号码的短信' });
    return res.send({ code: 1, msg: 'ok', data: sent });
  });
}
