// The map web service's request signature (its "SN" check): md5 over the request path,
// "?", the parameters sorted by name as name=value joined by "&" (values not encoded),
// and the secret key.
import { createHash } from 'node:crypto';

export function mapSig(pathname: string, params: Record<string, string>, secretKey: string): string {
  const query = Object.keys(params)
    .filter((k) => k !== 'sig')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  return createHash('md5').update(`${pathname}?${query}${secretKey}`, 'utf8').digest('hex');
}
