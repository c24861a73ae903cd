// Keeps the browser address and history in step with the page stack.
import { parseUrl } from './routes';
import type { HistoryPort, PageStack } from './stack';

/** The address form of a route url: every value percent-encoded, so reload gives it back. */
export function toAddress(url: string): string {
  const { route, query } = parseUrl(url);
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return '/' + route + (pairs.length ? '?' + pairs.join('&') : '');
}

/** The route url of an address (path and search as the browser gives them). */
export function fromAddress(pathname: string, search: string): string {
  const route = pathname.replace(/^\/+/, '').replace(/\/+$/, '');
  const pairs: string[] = [];
  for (const part of search.replace(/^\?/, '').split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const dec = (t: string) => {
      try {
        return decodeURIComponent(t.replace(/\+/g, ' '));
      } catch {
        return t;
      }
    };
    pairs.push(eq < 0 ? dec(part) + '=' : `${dec(part.slice(0, eq))}=${dec(part.slice(eq + 1))}`);
  }
  return route + (pairs.length ? '?' + pairs.join('&') : '');
}

export function browserHistory(): HistoryPort {
  return {
    push: (url, depth) => history.pushState({ depth }, '', toAddress(url)),
    replace: (url, depth) => history.replaceState({ depth }, '', toAddress(url)),
    go: (delta) => history.go(delta),
  };
}

export function followBrowser(stack: PageStack): void {
  window.addEventListener('popstate', (e) => {
    const depth = typeof e.state?.depth === 'number' ? e.state.depth : 0;
    void stack.popped(depth, fromAddress(location.pathname, location.search));
  });
}
