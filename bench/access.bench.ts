// Lighthouse accessibility (mobile) on the pages a shopper uses, signed in with goods in
// the cart; the best-practice and search audits of pictures and text sizes are listed when
// they fail. Target: 100 on each. Needs the built app (npm run build).
import net from 'node:net';
import { openShopFile } from '../server/src/db';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { encryptLong, readPublicKey } from '#contract/rsa';
import { findChromium } from '../e2e/harness';
import { auditItems } from './probes';
import { startBenchServer } from './server';

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });

const srv = await startBenchServer();
const { config, publicPem } = srv.server.services;
// a connection of its own to the shop file, for filling it in bulk
const db = openShopFile(config.dataDir);
const key = readPublicKey(publicPem);
const call = async (path: string, rec: Record<string, unknown> | '', token = '') => {
  const body = rec === '' ? {} : { data: encryptLong(key, JSON.stringify(rec)) };
  const res = await fetch(srv.base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  return res.json();
};

const login = await call('/api/user/mobileLogin', { mobile: config.demoMobile, password: config.demoPassword });
const token = login.data.userinfo.token as string;
const g = db
  .prepare(
    `SELECT g.id AS goods_id, s.id AS specs_id FROM goods g JOIN shop_goods sg ON sg.goods_id = g.id AND sg.shop_id = 1
     JOIN goods_specs s ON s.goods_id = g.id AND s.status = 1 WHERE g.status = 1 ORDER BY g.id, s.sort, s.id LIMIT 1`,
  )
  .get() as { goods_id: number; specs_id: number };
const added = await call('/api/shopping_cart/add', { ...g, number: 2 }, token);
const lines = ((await call('/api/shopping_cart/index', '', token)).data?.result ?? []).filter(
  (l: { cartId: number }) => String(l.cartId) === String(added.data.cartId),
);

const port = await freePort();
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [`--remote-debugging-port=${port}`, '--disable-gpu'],
});
try {
  const page = await (browser.contexts()[0] ?? (await browser.newContext())).newPage();
  await page.goto(srv.base + '/');
  await page.evaluate(
    ([t, shopping]) => {
      localStorage.setItem('qhj:token', JSON.stringify(t));
      localStorage.setItem('qhj:shopping', JSON.stringify(shopping));
      localStorage.setItem('qhj:know', '1');
    },
    [token, JSON.stringify([added.data.cartId])] as const,
  );
  const pages: Array<[string, string]> = [
    ['home', '/pages/home/home'],
    ['goods detail', `/subpkg/goods_detail/goods_detail?goods_id=${g.goods_id}`],
    ['cart', '/pages/cart/cart'],
    ['checkout', `/subpkg/orderDetails/orderDetails?state=0&list=${encodeURIComponent(JSON.stringify(lines))}`],
    ['我的', '/pages/my/my'],
    ['categories', '/pages/cate/cate'],
    ['points zone', '/subpkg/integral/integral'],
    ['membership', '/subpkg/addVip/addVip'],
    ['orders', '/subpkg/allMyOrder/allMyOrder?type=0'],
    ['wallet', '/subpkg/recharge/recharge'],
    ['search', '/subpkg/search/search'],
    ['settings', '/subpkg/setUp/setUp'],
    ['pickup points', '/pages/other/selfMention'],
  ];
  let low = 0;
  for (const [name, path] of pages) {
    const r = await lighthouse(srv.base + path, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['accessibility', 'best-practices', 'seo'],
      disableStorageReset: true,
    });
    const lhr = r!.lhr;
    const score = Math.round((lhr.categories.accessibility.score ?? 0) * 100);
    // the best-practice and search audits that concern what the pages draw
    const drawn = new Set(['image-aspect-ratio', 'image-size-responsive', 'font-size', 'tap-targets']);
    const inA11y = new Set(lhr.categories.accessibility.auditRefs.map((r) => r.id));
    const failing = Object.values(lhr.audits)
      .filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary' && (inA11y.has(a.id) || drawn.has(a.id)))
      .map((a) => a.id);
    console.log(
      `lighthouse accessibility, ${name}: ${score} (target 100)${failing.length ? `  failing: ${failing.join(', ')}` : ''}`,
    );
    for (const id of failing) {
      const items = auditItems(lhr.audits[id].details).slice(0, 4);
      for (const it of items)
        console.log(
          `    ${id}: ${String(it.node?.snippet ?? '').slice(0, 120)}  ${String(it.node?.explanation ?? '')
            .split('\n')
            .slice(1, 2)
            .join(' ')
            .slice(0, 140)}`,
        );
    }
    if (score < 100) low++;
  }
  if (low) process.exitCode = 1;
} finally {
  await browser.close();
  await srv.close();
}
