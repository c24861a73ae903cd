// Checks a reply against its endpoint's contract. Tests use it at both ends: the server
// checks what it sends, the simulated platform what a test scripts.
import { Value } from 'typebox/value';
import type { TSchema } from 'typebox';
import { endpoints, isPath, isUploadPath, uploads } from './index';
import { isStaffPath, staffEndpoints } from './staff';

/** Why `body` is not a reply `path` may give, or null when it is one (or `path` is not an API endpoint). */
export function replyFault(path: string, body: unknown): string | null {
  const ep: { data: TSchema; codes?: Record<number, TSchema> } | null = isPath(path)
    ? endpoints[path]
    : isUploadPath(path)
      ? { data: uploads[path] }
      : null;
  if (!ep) return null;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return `${path}: the reply is not a record`;
  const r = body as { code?: unknown; msg?: unknown; data?: unknown };
  if (typeof r.code !== 'number') return `${path}: the reply's code is not a number`;
  if (typeof r.msg !== 'string') return `${path}: the reply's msg is not a text`;
  if (r.data === undefined) return null;
  const success = r.code === 1 || r.code === 200;
  const schema = ep.codes?.[r.code] ?? (success ? ep.data : null);
  // refusals may carry anything
  if (!schema) return null;
  if (Value.Check(schema, r.data)) return null;
  const errors = [...Value.Errors(schema, r.data)].slice(0, 3) as Array<{ instancePath?: string; message?: string }>;
  return `${path} (code ${r.code}): data does not match the contract: ${errors.map((e) => `${e.instancePath || '/'} ${e.message}`).join('; ')}`;
}

/** Why `body` is not a reply the staff endpoint `path` may give, or null when it is one. */
export function staffReplyFault(path: string, body: unknown): string | null {
  if (!isStaffPath(path)) return null;
  const ep = staffEndpoints[path];
  if (!body || typeof body !== 'object' || Array.isArray(body)) return `${path}: the reply is not a record`;
  const r = body as { code?: unknown; msg?: unknown; data?: unknown };
  if (typeof r.code !== 'number') return `${path}: the reply's code is not a number`;
  if (typeof r.msg !== 'string') return `${path}: the reply's msg is not a text`;
  // refusals may carry anything
  if (r.code !== 1) return null;
  if (Value.Check(ep.data, r.data)) return null;
  const errors = [...Value.Errors(ep.data, r.data)].slice(0, 3) as Array<{ instancePath?: string; message?: string }>;
  return `${path}: data does not match the contract: ${errors.map((e) => `${e.instancePath || '/'} ${e.message}`).join('; ')}`;
}
