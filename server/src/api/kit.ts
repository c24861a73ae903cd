// What every API area uses: the route helper that opens the envelope, checks the
// token and the parameters, and turns every outcome into an ApiReply.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { isDeepStrictEqual } from 'node:util';
import fastJson from 'fast-json-stringify';
import { endpoints, type ApiReply, type DataOf, type ParamsOf, type Path } from '#contract';
import { replyFault } from '#contract/check';
import { userOfToken, type UserRow } from '../auth';
import { acceptedEncodings } from '../delivery';
import { blocksFor, envelopeChars, EnvelopeError, EnvelopesBusy, EnvelopeTooLarge } from '../envelope';
import type { Job } from '../jobs';
import { clientAddress } from '../limits/address';
import type { SummaryPart } from '../summary';
import { ShopError } from '../errors';
import type { Services } from '../services';

export type { ApiReply };
export { ShopError } from '../errors';
export { fenOf, toNum, yuan } from '../money';
export type { Services } from '../services';
export { Int, Num, Text } from '#contract';

// Without data a reply fits every endpoint, hence never.
export function ok(data?: undefined, msg?: string): ApiReply<never>;
export function ok<T>(data: T, msg?: string): ApiReply<T>;
export function ok<T>(data?: T, msg = '操作成功'): ApiReply<T> {
  return data === undefined ? { code: 1, msg } : { code: 1, msg, data };
}

/** A refusal; its data (rarely any) is outside the contract. */
export function fail(msg: string, code = 0, data?: unknown): ApiReply<never> {
  return (data === undefined ? { code, msg } : { code, msg, data }) as ApiReply<never>;
}

export function reply(code: number, msg: string, data?: undefined): ApiReply<never>;
export function reply<T>(code: number, msg: string, data: T): ApiReply<T>;
export function reply<T>(code: number, msg: string, data?: T): ApiReply<T> {
  return data === undefined ? { code, msg } : { code, msg, data };
}

export const SIGNED_OUT: ApiReply = { code: 401, msg: '请先登录' };

export interface Ctx<P, U extends UserRow | null = UserRow> extends Services {
  rec: P;
  /** the signed-in user; null where sign-in is optional and nobody is, and on routes without sign-in */
  user: U;
  token: string;
  req: FastifyRequest;
  /** the client address, as the limits count it */
  address: string;
}

export type Auth = 'required' | 'optional' | 'none';

export interface RouteOptions<A extends Auth = Auth> {
  /** default 'required' */
  auth?: A;
  /**
   * the largest parameter record (JSON bytes) an honest caller sends; envelopes with
   * more blocks are refused before decryption. Default: what the schema allows, or
   * 4 KB where it does not bound the record, one block without parameters.
   */
  maxBytes?: number;
}

/** the largest picture upload */
const UPLOAD_LIMIT = 5 * 1024 * 1024;

const UNBOUNDED_DEFAULT = 4 * 1024;

// What one character of a text costs as JSON at most. A character is a code point, as
// maxLength counts it: four UTF-8 bytes beyond the BMP (an emoji), three for a Chinese one,
// and for ASCII its widest escape (a quote is two bytes). Control characters that JSON
// writes as a six-byte \u escape are no honest input: a record of them may be refused as too large.
const ASCII = Array.from({ length: 128 }, (_, c) => String.fromCharCode(c));
const WIDE = ['é', '鸡', '\u3000', '😀', '𠀀'];

/** The JSON Schema words the walks below read of a schema. */
export interface SchemaWords {
  anyOf?: TSchema[];
  /** the contract's bound of a field the server reads itself (Loose) */
  jsonBytes?: number;
  const?: unknown;
  type?: string;
  properties?: Record<string, TSchema>;
  additionalProperties?: unknown;
  items?: TSchema;
  maxItems?: number;
  maxLength?: number;
  pattern?: string;
}

/** At most how many JSON bytes one character of a text of this schema takes. */
export function bytesPerChar(schema: TSchema): number {
  const pattern = (schema as SchemaWords).pattern;
  if (typeof pattern !== 'string') return 4;
  const re = new RegExp(pattern, 'u');
  const sizes = [
    ...WIDE.filter((c) => re.test(c)).map((c) => Buffer.byteLength(c)),
    ...ASCII.filter((c) => re.test(c)).map((c) => JSON.stringify(c).length - 2),
  ];
  // a pattern that no single character passes: nothing to learn from it
  return sizes.length ? Math.max(...sizes) : 4;
}

/**
 * The most bytes a record that passes the schema takes as the JSON text a client writes
 * (fields in any order, each once); Infinity when the schema leaves it open.
 */
export function recordBound(schema: TSchema): number {
  const s = schema as SchemaWords;
  if (typeof s.jsonBytes === 'number') return s.jsonBytes;
  if (Array.isArray(s.anyOf)) return Math.max(...s.anyOf.map((m) => recordBound(m)));
  if (s.const !== undefined) return Buffer.byteLength(JSON.stringify(s.const));
  switch (s.type) {
    case 'object': {
      const props = Object.entries(s.properties ?? {});
      if (s.additionalProperties !== false && props.length === 0) return Infinity;
      // "key": each, and the commas between them
      const fields = props.reduce(
        (sum, [k, sub]) => sum + Buffer.byteLength(JSON.stringify(k)) + 1 + recordBound(sub),
        0,
      );
      return 2 + fields + Math.max(0, props.length - 1);
    }
    case 'array':
      return typeof s.maxItems === 'number' && s.items ? 2 + s.maxItems * (recordBound(s.items) + 1) : Infinity;
    case 'string':
      return typeof s.maxLength === 'number' ? 2 + s.maxLength * bytesPerChar(schema) : Infinity;
    case 'integer':
      // -9007199254740991
      return 17;
    case 'number':
      // -1.2345678901234567e-300 at most
      return 24;
    case 'boolean':
      return 5;
    case 'null':
      return 4;
    default:
      return Infinity;
  }
}

/** The most blocks an envelope of the endpoint may have; more are refused before decryption. */
function maxBlocksOf(opts: RouteOptions, schema: TSchema): number {
  if (opts.maxBytes !== undefined) return blocksFor(opts.maxBytes);
  const s = schema as SchemaWords;
  // no parameters: the app sends {} or nothing
  if (s.type === 'object' && Object.keys(s.properties ?? {}).length === 0) return 1;
  const bound = recordBound(schema);
  return blocksFor(Number.isFinite(bound) ? bound : UNBOUNDED_DEFAULT);
}

/** Who the handler may meet: a user, perhaps one, or nobody looked up at all. */
export type UserFor<A extends Auth> = A extends 'required' ? UserRow : A extends 'optional' ? UserRow | null : null;

export function tokenOf(req: FastifyRequest): string {
  const t = req.headers.token;
  return typeof t === 'string' ? t : '';
}

/** Each member of a union checked by code compiled once, not walked on every request. */
const memberChecks = new WeakMap<TSchema, { Check(value: unknown): boolean }>();
function fits(schema: TSchema, value: unknown): boolean {
  let check = memberChecks.get(schema);
  if (!check) memberChecks.set(schema, (check = Compile(schema)));
  return check.Check(value);
}

const NUMERIC = /^-?[0-9]+(\.[0-9]+)?$/;
const WHOLE = /^-?[0-9]+$/;

/**
 * Brings a value to its schema where that loses nothing: numbers and their decimal
 * texts become each other, nothing else. A fraction never becomes a whole number and
 * an empty text or a boolean never becomes 0, so the check after it refuses them.
 */
export function convert(schema: TSchema, value: unknown): unknown {
  const s = schema as SchemaWords;
  if (Array.isArray(s.anyOf)) {
    if (s.anyOf.some((m) => fits(m, value))) return value;
    for (const m of s.anyOf) {
      const v = convert(m, value);
      if (fits(m, v)) return v;
    }
    return value;
  }
  switch (s.type) {
    case 'object': {
      if (!value || typeof value !== 'object' || Array.isArray(value) || !s.properties) return value;
      const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
      for (const [k, sub] of Object.entries(s.properties)) {
        if (k in out && out[k] !== undefined) out[k] = convert(sub, out[k]);
      }
      return out;
    }
    case 'array':
      return Array.isArray(value) && s.items ? value.map((v) => convert(s.items!, v)) : value;
    case 'string':
      return typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
    case 'number':
      return typeof value === 'string' && NUMERIC.test(value.trim()) ? Number(value) : value;
    case 'integer':
      return typeof value === 'string' && WHOLE.test(value.trim()) ? Number(value) : value;
    default:
      return value;
  }
}

function describe(schema: TSchema, value: unknown): string {
  const first = [...Value.Errors(schema, value)][0] as { instancePath?: string } | undefined;
  const field = first?.instancePath?.replace(/^\//, '') ?? '';
  return field ? `参数错误：${field}` : '参数错误';
}

export class Api {
  /** the background jobs the areas run (started once all areas are registered) */
  readonly jobs: Job[] = [];
  /** the parts the areas add to the user summary */
  readonly summaryParts: SummaryPart[] = [];
  /** the most envelope blocks each endpoint takes */
  readonly blockLimits = new Map<string, number>();

  constructor(
    readonly fastify: FastifyInstance,
    readonly services: Services,
  ) {}

  /**
   * Routes that take a picture upload (multipart), in a scope of their own: the upload
   * parser and its hooks run on these routes only, not on every request of the shop.
   */
  async uploadRoutes(add: (scope: FastifyInstance) => void): Promise<void> {
    await this.fastify.register(async (scope) => {
      await scope.register(fastifyMultipart, { limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 20 } });
      add(scope);
    });
  }

  addJob(job: Job): void {
    if (!this.jobs.some((j) => j.name === job.name)) this.jobs.push(job);
  }

  addSummaryPart(part: SummaryPart): void {
    if (!this.summaryParts.includes(part)) this.summaryParts.push(part);
  }

  /**
   * An envelope endpoint of the contract (POST, and GET for callers that pass no method):
   * its parameters are checked against the contract's schema, its reply typed by it.
   */
  post<P extends Path, A extends Auth = 'required'>(
    path: P,
    opts: RouteOptions<A>,
    handler: (ctx: Ctx<ParamsOf<P>, UserFor<A>>) => ApiReply<DataOf<P>> | Promise<ApiReply<DataOf<P>>>,
  ): void {
    const auth = opts.auth ?? 'required';
    const schema = endpoints[path].params as TSchema;
    // compiled once: the schema is walked at the start, not on every request
    const valid = Compile(schema);
    const check = this.services.config.checkReplies;
    const maxBlocks = maxBlocksOf(opts, schema);
    this.blockLimits.set(path, maxBlocks);
    const writers = replyWriters(endpoints[path]);
    this.fastify.route({
      method: ['GET', 'POST'],
      url: path,
      // read by its shape (body.ts); a body longer than its largest envelope is not read on
      bodyLimit: envelopeChars(maxBlocks),
      config: { envelope: true },
      handler: async (req, res) => {
        const address = clientAddress(req);
        let rec: Record<string, unknown>;
        try {
          rec = await this.services.envelopes.params(req.body, maxBlocks, address);
        } catch (err) {
          if (err instanceof EnvelopeTooLarge) return send(res.code(413), fail('请求内容过大'));
          if (err instanceof EnvelopesBusy) return send(res.code(503), fail('服务器繁忙，请稍后再试'));
          if (err instanceof EnvelopeError) return send(res, fail('请求数据无法解析'));
          throw err;
        }
        const token = tokenOf(req);
        const user = auth === 'none' ? null : await userOfToken(this.services.data, token);
        if (auth === 'required' && !user) return send(res, SIGNED_OUT);
        if (user) await this.services.rate.perUser(req, user.id);
        const params = convert(schema, rec);
        if (!valid.Check(params)) return send(res, fail(describe(schema, params)));
        const body = await run(() =>
          handler({
            ...this.services,
            rec: params as ParamsOf<P>,
            user: user as UserFor<A>,
            token,
            req,
            address,
          }),
        );
        if (check) {
          const fault = replyFault(path, body) ?? writtenFault(path, writers, body);
          if (fault) {
            console.error(fault);
            throw new Error(fault);
          }
        }
        return send(res, body, writers);
      },
    });
  }
}

async function run<T>(fn: () => ApiReply<T> | Promise<ApiReply<T>>): Promise<ApiReply<T>> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof ShopError) return fail(err.message, err.code, err.data);
    throw err;
  }
}

/** Writes a reply as JSON text. */
type Writer = (body: ApiReply<unknown>) => string;
/** An endpoint's writers by reply code: the fields its contract names, in its types. */
export type Writers = ReadonlyMap<number, Writer>;

/** The envelope around a reply's data, for a writer compiled from its schema. */
function envelopeSchema(data: TSchema) {
  return {
    type: 'object',
    required: ['code', 'msg'],
    properties: { code: { type: 'number' }, msg: { type: 'string' }, data },
  };
}

/**
 * Writers compiled once from the contract's reply schemas (success, and the codes that
 * name their data): they write only the fields the contract names, faster than
 * JSON.stringify. Refusals, whose data the contract leaves open, are written as they are.
 */
export function replyWriters(ep: { data: TSchema; codes?: Record<number, TSchema> }): Writers {
  const out = new Map<number, Writer>();
  const add = (codes: number[], data: TSchema) => {
    if ((data as { type?: unknown }).type === 'undefined') return;
    const write = fastJson(envelopeSchema(data) as Parameters<typeof fastJson>[0]) as Writer;
    for (const c of codes) out.set(c, write);
  };
  add([1, 200], ep.data);
  for (const [code, data] of Object.entries(ep.codes ?? {})) add([Number(code)], data);
  return out;
}

function writerOf(writers: Writers | undefined, body: ApiReply<unknown>): Writer | undefined {
  return body.data === undefined ? undefined : writers?.get(body.code);
}

/**
 * Why the contract's writer would change a reply on the way (a field it does not name,
 * dropped, or a value of another type), or null when it sends it as it is. The app reads
 * only what arrives: a field the server means to send belongs in the contract.
 */
export function writtenFault(path: string, writers: Writers, body: ApiReply<unknown>): string | null {
  const write = writerOf(writers, body);
  if (!write) return null;
  const sent: unknown = JSON.parse(write(body));
  const meant: unknown = JSON.parse(JSON.stringify(body));
  if (isDeepStrictEqual(sent, meant)) return null;
  return `${path} (code ${body.code}): the contract would send it otherwise: ${firstDifference(meant, sent, '')}`;
}

function firstDifference(a: unknown, b: unknown, at: string): string {
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
      const x = (a as Record<string, unknown>)[k];
      const y = (b as Record<string, unknown>)[k];
      if (!isDeepStrictEqual(x, y)) return firstDifference(x, y, `${at}/${k}`);
    }
  }
  return `${at || '/'} ${JSON.stringify(a)?.slice(0, 80)} became ${JSON.stringify(b)?.slice(0, 80)}`;
}

/** Replies to send many times unchanged (see prepare), and their bytes once written. */
const preparedReplies = new WeakMap<object, { json: Buffer; br: Buffer; gzip: Buffer } | null>();

/**
 * A reply that many requests get unchanged (a store's goods list of one catalogue
 * version): written and compressed once, at its first sending, and from then on sent
 * as those bytes.
 */
export function prepare<T>(body: ApiReply<T>): ApiReply<T> {
  preparedReplies.set(body, null);
  return body;
}

function preparedBytes(body: ApiReply<unknown>, write: Writer | undefined) {
  const json = Buffer.from(write ? write(body) : JSON.stringify(body));
  const ready = {
    json,
    br: brotliCompressSync(json, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: json.length },
    }),
    gzip: gzipSync(json, { level: 9 }),
  };
  preparedReplies.set(body, ready);
  return ready;
}

/**
 * Sends an ApiReply: HTTP 200 unless the caller set a protocol status (413) first, written
 * by the endpoint's contract where it names the reply's data. A JSON reply is no page: of
 * the security headers it needs only the one against sniffing.
 */
export function send(res: FastifyReply, body: ApiReply<unknown>, writers?: Writers): FastifyReply {
  if (res.statusCode < 400) res.code(200);
  res.header('content-type', 'application/json; charset=utf-8').header('x-content-type-options', 'nosniff');
  const write = writerOf(writers, body);
  const prepared = preparedReplies.get(body);
  if (prepared === undefined) return write ? res.serializer(write).send(body) : res.send(body);
  const ready = prepared ?? preparedBytes(body, write);
  res.header('vary', 'accept-encoding');
  const asked = res.request.headers['accept-encoding'];
  if (asked === undefined) return res.send(ready.json);
  const accepted = acceptedEncodings(asked);
  if (accepted.has('br')) return res.header('content-encoding', 'br').send(ready.br);
  if (accepted.has('gzip')) return res.header('content-encoding', 'gzip').send(ready.gzip);
  return res.send(ready.json);
}

export type AreaModule = { default: (api: Api) => void | Promise<void> };
