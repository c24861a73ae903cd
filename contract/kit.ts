// The pieces every API area's contract is written with.
import { Type, type TSchema } from 'typebox';

/**
 * One endpoint: the parameter record it takes and the `data` of its successful reply.
 * `codes` names the data of other reply codes that carry some (e.g. 201 "already yours").
 */
export interface Endpoint<P extends TSchema = TSchema, D extends TSchema = TSchema, C extends Codes = Codes> {
  params: P;
  data: D;
  codes?: C;
}

export type Codes = Record<number, TSchema>;

export function endpoint<P extends TSchema, D extends TSchema, C extends Codes = Record<never, never>>(
  params: P,
  data: D,
  codes?: C,
): Endpoint<P, D, C> {
  return codes ? { params, data, codes } : { params, data };
}

// Numbers often travel as their decimal text; these accept both, within what a
// JavaScript number holds exactly (a page number of 1e308 is no number of ours).
const SAFE = Number.MAX_SAFE_INTEGER;
export const Num = () =>
  Type.Union([
    Type.Number({ minimum: -SAFE, maximum: SAFE }),
    Type.String({ pattern: '^-?[0-9]{1,15}(\\.[0-9]{1,6})?$', maxLength: 24 }),
  ]);
export const Int = () =>
  Type.Union([
    Type.Integer({ minimum: -SAFE, maximum: SAFE }),
    Type.String({ pattern: '^-?[0-9]{1,15}$', maxLength: 16 }),
  ]);
export const Text = (max = 500) => Type.String({ maxLength: max });
/** Printable ASCII (codes, Base64, hex, URL-escaped data): a character is a byte of the envelope (two for a quote). */
export const Ascii = (max: number) => Type.String({ maxLength: max, pattern: '^[\\x20-\\x7e]*$' });
/**
 * A field the server reads itself, so its schema accepts anything: `jsonBytes` is the most an
 * honest value takes as JSON, which bounds the envelope the endpoint opens.
 */
export const Loose = <T>(jsonBytes: number) => Type.Unsafe<T>(Type.Unknown({ jsonBytes }));
/** Accepts anything; the server reads it strictly as a whole number (a fraction or '' is refused). */
export const Whole = () => Loose<number | string>(24);

/** No parameters. */
export const NoParams = Type.Object({});
/** A reply without data. */
export const NoData = Type.Undefined();

/** Money as the decimal text of yuan, "12.50". */
export const Yuan = () => Type.String();
/** A server time as the shop writes it, "2026-12-23 10:05:00" ('' when not yet). */
export const TimeText = () => Type.String();

export type { TSchema };
