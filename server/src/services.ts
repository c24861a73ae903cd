// What the routes, jobs and rules are handed: the data, the settings, the keys and the outside services.
import type { KeyObject } from 'node:crypto';
import type { WxPay } from './checkout/wxpay.queries';
import type { ServerConfig } from './config';
import type { Data } from './db/data';
import type { PictureStore } from './db/pictureStore';
import type { EnvelopeOpener } from './envelope';
import type { RateLimits } from './limits/rate';
import type { Sms } from './sms';
import type { WechatSignIn } from './wechat/signin';
import type { MapService } from './map/proxy';

export interface Services {
  /** the async data layer (SQLite or PostgreSQL) */
  data: Data;
  config: ServerConfig;
  privateKey: KeyObject;
  publicPem: string;
  uploadsDir: string;
  /** the pictures under /uploads/: the uploads folder on SQLite, the database on PostgreSQL */
  pictures: PictureStore;
  envelopes: EnvelopeOpener;
  /** how SMS codes are sent and kept (to the sandbox outbox when the sandboxes are on) */
  sms: Sms;
  rate: RateLimits;
  /** WeChat Pay through the provider (the sandbox's unless set); null when not set up */
  wxpay: WxPay | null;
  /** WeChat sign-in through the provider (the sandbox's unless set); null when not set up */
  wechat: WechatSignIn | null;
  /** the map web service with the server's key (the sandbox's unless set); null when not set up */
  map: MapService | null;
}
