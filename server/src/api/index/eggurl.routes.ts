// The chick farm's web page: its path on the web host, which the app opens with the token.
import { ok, type Api } from '../kit';
import { GAME_PAGE } from '../../sandbox/chick/routes';

export default function (api: Api): void {
  api.post('/api/index/eggurl', {}, () => ok(GAME_PAGE, '获取成功'));
}
