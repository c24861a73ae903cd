// What app and server agree on: every API endpoint's path, parameter record and reply data.
//
// To add an endpoint: put it in the file of its API area (`contract/<area>.ts`, named after
// the path's second part; a new area gets a new file, spread into `endpoints` below) as
//   '/api/<area>/<name>': endpoint(Type.Object({ ...parameters }), <reply data schema>),
// using `NoParams` / `NoData` where there are none. The server registers it with
// `api.post('/api/<area>/<name>', {}, handler)` and gets its parameters checked and typed;
// the app calls `app.requst('/api/<area>/<name>', params, 'POST')` and gets `res.data` typed;
// page tests script it with `sim.script(path, { code: 1, msg: '', data })`, checked against
// the same schema. Shapes used by several endpoints go to reply.ts. The staff console's API
// (plain JSON with a session cookie) is its own map in staff.ts, outside `endpoints`.
import type { Static, TSchema } from 'typebox';
import type { Endpoint } from './kit';
import { applet } from './applet';
import { catalogue } from './catalogue';
import { exchange } from './exchange';
import { expand } from './expand';
import { home } from './home';
import { inform } from './inform';
import { message } from './message';
import { order, uploads } from './order';
import { other } from './other';
import { pay_code } from './pay_code';
import { pay_order } from './pay_order';
import { score } from './score';
import { shop } from './shop';
import { shopping_cart } from './shopping_cart';
import { user } from './user';
import { user_address } from './user_address';

export const endpoints = {
  ...applet,
  ...catalogue,
  ...exchange,
  ...expand,
  ...home,
  ...inform,
  ...message,
  ...order,
  ...other,
  ...pay_code,
  ...pay_order,
  ...score,
  ...shop,
  ...shopping_cart,
  ...user,
  ...user_address,
} satisfies Record<string, Endpoint>;

export type Endpoints = typeof endpoints;
/** Every envelope endpoint's path. */
export type Path = keyof Endpoints;
/** The parameter record an endpoint takes. */
export type ParamsOf<P extends Path> = Static<Endpoints[P]['params']>;
/** The `data` of an endpoint's successful reply. */
export type DataOf<P extends Path> = Static<Endpoints[P]['data']>;
type CodesOf<P extends Path> = NonNullable<Endpoints[P]['codes']>;
/** The `data` other reply codes of an endpoint carry (never for most). */
export type OtherDataOf<P extends Path> = {
  [K in keyof CodesOf<P>]: CodesOf<P>[K] extends TSchema ? Static<CodesOf<P>[K]> : never;
}[keyof CodesOf<P>];

export { uploads };
/** The upload endpoints (multipart, outside the envelope). */
export type UploadPath = keyof typeof uploads;
export type UploadDataOf<P extends UploadPath> = Static<(typeof uploads)[P]>;

export function isUploadPath(path: string): path is UploadPath {
  return Object.prototype.hasOwnProperty.call(uploads, path);
}

export function isPath(path: string): path is Path {
  return Object.prototype.hasOwnProperty.call(endpoints, path);
}

export { endpoint, Int, NoData, NoParams, Num, Text, TimeText, Whole, Yuan, type Endpoint } from './kit';
export * from './reply';
export * from './rules';
export type { ApiReply } from './reply';
