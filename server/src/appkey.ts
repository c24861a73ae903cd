// The envelope key built into the app against the one this server holds.
import { createPublicKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StartError } from './db';
import { APP_KEY_FILE } from './keys';

const bare = (pem: string) => pem.replace(/-----[A-Z ]+-----|\s+/g, '');

/**
 * Stops the start when the app it serves was built with another key than the data
 * folder's: every request of that app would be unreadable to this server.
 */
export function checkAppKey(appDir: string | null, dataDir: string, privateKey: KeyObject): void {
  if (!appDir) return;
  let built: string;
  try {
    built = fs.readFileSync(path.join(appDir, APP_KEY_FILE), 'utf8');
  } catch {
    // an app built before the key was written beside it: nothing to compare
    return;
  }
  const own = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }) as string;
  if (bare(built) !== bare(own))
    throw new StartError(
      `the app in ${appDir} was built with another envelope key than ${path.join(dataDir, 'private.pem')}, so it could not be answered; build it again with this DATA_DIR (npm run build), or copy the build's public.pem and private.pem into ${dataDir}`,
    );
}
