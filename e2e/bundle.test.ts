// What the built app carries: no key of an outside service.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SANDBOX_MAP_KEY } from '../server/src/map/settings';
import { ROOT } from './harness';

const APP = path.join(ROOT, 'dist', 'app');

const files = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? files(p) : [p];
  });

describe('the built app', () => {
  it('carries no map key: the server adds it', () => {
    const texts = files(APP).filter((f) => /\.(js|html|json|webmanifest)$/.test(f));
    expect(texts.length).toBeGreaterThan(0);
    const holding = texts.filter((f) => fs.readFileSync(f, 'utf8').includes(SANDBOX_MAP_KEY));
    expect(holding).toEqual([]);
  });
});
