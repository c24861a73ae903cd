// The fixed table of pages, their titles and window options, and the tab bar.

export interface WindowOptions {
  /** the page draws its own header; the framework shows no title bar */
  ownBar?: boolean;
  /** the framework's pull-down refresh is off (it is off everywhere) */
  noPull?: boolean;
  blackTitle?: boolean;
  transparent?: boolean;
  swipeBack?: boolean;
  background?: string;
  /** distance in px from the bottom at which reach-bottom fires */
  reachBottomDistance?: number;
}

export interface RouteEntry {
  route: string;
  /** null: no title at all; '' an empty title the page may set */
  title: string | null;
  options: WindowOptions;
  tab?: number;
}

export const DEFAULT_TITLE = '青禾集';
export const TITLE_BAR_COLOUR = '#3c934b';
export const PAGE_BACKGROUND = '#ffffff';
export const ENTRY_ROUTE = 'pages/home/home';
export const DEFAULT_REACH_BOTTOM = 50;

export interface TabEntry {
  route: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export const TAB_BAR = {
  height: 50,
  selectedColour: '#4f6726',
  colour: '#63676c',
  tabs: [
    {
      route: 'pages/home/home',
      text: '首页',
      icon: 'static/tab_icons/home.png',
      selectedIcon: 'static/tab_icons/home-active.png',
    },
    {
      route: 'pages/cate/cate',
      text: '分类',
      icon: 'static/tab_icons/cate.png',
      selectedIcon: 'static/tab_icons/cate-active.png',
    },
    {
      route: 'pages/cart/cart',
      text: '购物车',
      icon: 'static/tab_icons/cart.png',
      selectedIcon: 'static/tab_icons/cart-active.png',
    },
    {
      route: 'pages/my/my',
      text: '我的',
      icon: 'static/tab_icons/my.png',
      selectedIcon: 'static/tab_icons/my-active.png',
    },
  ] as TabEntry[],
};

/** The bar's height: its fixed 50 px, taller when the phone's text size makes the labels larger. */
export const tabBarHeight = `max(${TAB_BAR.height}px, calc(30px + 1.25rem))`;

const np: WindowOptions = { noPull: true };

export const ROUTES: RouteEntry[] = [
  // main package
  { route: 'pages/home/home', title: '首页', options: { ownBar: true }, tab: 1 },
  { route: 'pages/cate/cate', title: '分类', options: {}, tab: 2 },
  { route: 'pages/cart/cart', title: '购物车', options: {}, tab: 3 },
  { route: 'pages/my/my', title: '我的', options: {}, tab: 4 },
  { route: 'pages/other/address', title: '我的地址', options: np },
  { route: 'pages/other/orderq', title: '订单详情', options: np },
  { route: 'pages/other/orderdiel', title: '订单详情', options: np },
  { route: 'pages/other/addAddress', title: '地址详情', options: np },
  { route: 'pages/other/modifyAddress', title: '订单详情', options: np },
  { route: 'pages/other/myAddsers', title: '我的地址', options: np },
  { route: 'pages/other/coupon', title: null, options: { ownBar: true, transparent: true, swipeBack: false } },
  { route: 'pages/other/selfMention', title: '自提点', options: np },
  { route: 'pages/other/other', title: '', options: { noPull: true, ownBar: true, blackTitle: true } },
  { route: 'pages/login/login', title: '登录', options: {} },
  { route: 'pages/other/store', title: '我的门店', options: { ownBar: true } },
  { route: 'pages/login/othlogin', title: '绑定手机号', options: {} },
  { route: 'pages/other/payment', title: '支付密码设置', options: np },
  { route: 'pages/other/ordersc', title: '积分订单', options: np },
  { route: 'pages/other/chick', title: '小鸡庄园', options: np },
  { route: 'pages/other/upimage', title: null, options: { ownBar: true } },
  // second package
  { route: 'subpkg/goods_detail/goods_detail', title: '商品详情', options: np },
  { route: 'subpkg/allMyOrder/allMyOrder', title: '我的订单', options: np },
  { route: 'subpkg/orderDetails/orderDetails', title: '订单结算', options: {} },
  { route: 'subpkg/help/help', title: '用户帮助', options: np },
  { route: 'subpkg/addVip/addVip', title: '', options: np },
  { route: 'subpkg/recharge/recharge', title: '充值中心', options: np },
  { route: 'subpkg/setUp/setUp', title: '设置', options: np },
  { route: 'subpkg/userAgreement/userAgreement', title: '', options: np },
  { route: 'subpkg/search/search', title: '', options: { noPull: true, ownBar: true } },
  { route: 'subpkg/integral/integral', title: '', options: { noPull: true, ownBar: true, blackTitle: true } },
  { route: 'subpkg/integralExchangeRecord/integralExchangeRecord', title: '兑换记录', options: np },
  { route: 'subpkg/integralGoodsdetail/integralGoodsdetail', title: '商品详情', options: np },
  { route: 'subpkg/refund/refund', title: '退款申请', options: np },
  { route: 'subpkg/refundDetails/refundDetails', title: '售后查询', options: np },
  { route: 'subpkg/eggdetailed/eggdetailed', title: '明细', options: np },
  { route: 'subpkg/news/news', title: '消息', options: { noPull: true, reachBottomDistance: 150 } },
  { route: 'subpkg/exchange/exchange', title: '兑换中心', options: { noPull: true, background: '#f8f8f8' } },
  { route: 'subpkg/weixin/weixin', title: '加入企业微信客服', options: np },
  { route: 'subpkg/nickName/nickName', title: '个人信息', options: np },
  { route: 'subpkg/shuoming/shuoming', title: '', options: np },
];

const byRoute = new Map(ROUTES.map((r) => [r.route, r]));

export function findRoute(route: string): RouteEntry | undefined {
  return byRoute.get(route);
}

export function isTab(route: string): boolean {
  return !!byRoute.get(route)?.tab;
}

export interface ParsedUrl {
  route: string;
  query: Record<string, string>;
}

/**
 * Splits "route?a=1&b=x" into the route (no leading slash) and its parameters.
 * Values are passed exactly as the sender wrote them (JSON texts travel unencoded);
 * only a percent-escape that decodes cleanly is decoded, so share keys arrive readable.
 */
export function parseUrl(url: string): ParsedUrl {
  const at = url.indexOf('?');
  const path = (at < 0 ? url : url.slice(0, at)).replace(/^\/+/, '');
  const query: Record<string, string> = {};
  if (at >= 0) {
    const text = url.slice(at + 1);
    if (text) {
      for (const pair of splitPairs(text)) {
        const eq = pair.indexOf('=');
        const name = eq < 0 ? pair : pair.slice(0, eq);
        const value = eq < 0 ? '' : pair.slice(eq + 1);
        query[safeDecode(name)] = safeDecode(value);
      }
    }
  }
  return { route: path, query };
}

// A JSON value may itself hold "&"; split only on "&" outside braces, brackets and strings.
function splitPairs(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let inString = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth = Math.max(0, depth - 1);
    else if (c === '&' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  out.push(text.slice(start));
  return out.filter((p) => p !== '');
}

function safeDecode(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Builds "route?name=value&..." from a record, writing values as they are. */
export function buildUrl(route: string, query: Record<string, string | number> = {}): string {
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${v}`);
  return pairs.length ? `${route}?${pairs.join('&')}` : route;
}
