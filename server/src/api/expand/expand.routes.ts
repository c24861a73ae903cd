import { nowSec } from '../../clock';
import type { Api } from '../kit';
import { acceptInvitation } from './invite.queries';

export default function (api: Api): void {
  // records who invited the signed-in user; once per new user, never oneself
  api.post('/api/expand/add', {}, ({ data, user, rec }) => acceptInvitation(data, user, rec.inviter, nowSec()));
}
