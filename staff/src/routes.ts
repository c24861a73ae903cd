// The console's routes: each screen its own chunk, so the sign-in page and the counter
// load only what they use (the chart library comes with 营业概况 alone).
import type { RouteRecordRaw } from 'vue-router';
import { HOME } from './core/menu';

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: HOME },
  { path: '/login', component: () => import('./screens/signIn/SignIn.vue'), meta: { open: true } },
  { path: '/counter', component: () => import('./screens/counter/Counter.vue') },
  { path: '/orders', component: () => import('./screens/orders/Board.vue') },
  { path: '/refunds', component: () => import('./screens/refunds/Refunds.vue') },
  { path: '/takings', component: () => import('./screens/takings/Takings.vue') },
  { path: '/log', component: () => import('./screens/log/Log.vue') },
  { path: '/members', component: () => import('./screens/members/Members.vue') },
  { path: '/cards', component: () => import('./screens/cards/Cards.vue') },
  { path: '/shoppers', component: () => import('./screens/shoppers/Shoppers.vue') },
  { path: '/shops', component: () => import('./screens/shops/Shops.vue') },
  { path: '/categories', component: () => import('./screens/shopfront/Categories.vue') },
  { path: '/shopfront', component: () => import('./screens/shopfront/Shopfront.vue') },
  { path: '/flash', component: () => import('./screens/sales/Sales.vue'), props: { kind: 'flash' } },
  { path: '/groups', component: () => import('./screens/sales/Sales.vue'), props: { kind: 'groups' } },
  { path: '/points', component: () => import('./screens/points/Points.vue') },
  { path: '/goods', component: () => import('./screens/goods/Goods.vue') },
  { path: '/stock', component: () => import('./screens/stock/Stock.vue') },
  { path: '/:rest(.*)*', redirect: HOME },
];
