// Registers every API area: each folder under api/ with a routes.ts.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Api, AreaModule } from './kit';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Registers the routes modules of each sub-folder of `dir` (api areas, sandbox services). */
export async function registerAreas(api: Api, dir = here): Promise<string[]> {
  const here_ = dir;
  const areas = fs
    .readdirSync(here_, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => d.name)
    .sort();
  const done: string[] = [];
  for (const area of areas) {
    // an area is every routes.ts and *.routes.ts file of its folder
    const files = fs
      .readdirSync(path.join(here_, area))
      .filter((f) => /^(.+\.)?routes\.(ts|js)$/.test(f))
      .sort();
    for (const file of files) {
      const mod = (await import(path.join(here_, area, file))) as AreaModule;
      await mod.default(api);
      done.push(`${area}/${file}`);
    }
  }
  return done;
}
