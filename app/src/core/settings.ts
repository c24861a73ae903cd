// Build-time settings. Each has a default for the local stand-in server; the build
// (vite config) fills in the public key and any values given in the environment.

export interface Settings {
  /** scheme and host of the API server, no trailing slash; '' = the page's own origin */
  apiBase: string;
  /** put in front of every relative picture path; '' = the page's own origin */
  imageBase: string;
  /** where refund evidence is uploaded */
  uploadUrl: string;
  /** host of the chick farm's web socket ('' = the page's own host); a ws:// or wss:// prefix is kept */
  socketHost: string;
  /** scheme and host of the chick farm's web page, no trailing slash ('' = the page's own origin) */
  webHost: string;
  /** scheme and host of the map web service (our server, which holds the key; '' = the page's own origin) */
  mapBase: string;
  /** SubjectPublicKeyInfo PEM of the request envelope */
  publicKey: string;
  hotline: string;
  /** three WeChat subscription-message template ids */
  templateIds: [string, string, string];
}

declare const __SHOP_SETTINGS__: Partial<Settings> | undefined;

const defaultSettings: Settings = {
  apiBase: '',
  imageBase: '',
  uploadUrl: '/api/order/upload_images',
  socketHost: '',
  webHost: '',
  mapBase: '',
  publicKey: '',
  hotline: '400-800-1234',
  templateIds: [
    'qhj_order_created_notice_template_000000001',
    'qhj_order_paid_notice_template_000000000002',
    'qhj_pickup_ready_notice_template_0000000003',
  ],
};

export function buildSettings(over: Partial<Settings> = {}): Settings {
  const built = typeof __SHOP_SETTINGS__ === 'undefined' ? {} : __SHOP_SETTINGS__;
  return { ...defaultSettings, ...built, ...over };
}
