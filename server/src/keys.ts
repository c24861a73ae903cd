// The envelope's key pair: made on first start in the data folder, both files 0600.
import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface KeyPair {
  publicPem: string;
  privateKey: KeyObject;
}

export function ensureKeys(dataDir: string): KeyPair {
  fs.mkdirSync(dataDir, { recursive: true });
  const pubPath = path.join(dataDir, 'public.pem');
  const privPath = path.join(dataDir, 'private.pem');
  if (!fs.existsSync(pubPath) || !fs.existsSync(privPath)) {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 1024,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    fs.writeFileSync(privPath, privateKey, { mode: 0o600 });
    fs.writeFileSync(pubPath, publicKey, { mode: 0o600 });
  }
  fs.chmodSync(privPath, 0o600);
  fs.chmodSync(pubPath, 0o600);
  return {
    publicPem: fs.readFileSync(pubPath, 'utf8'),
    privateKey: createPrivateKey(fs.readFileSync(privPath, 'utf8')),
  };
}

/** The file the build writes beside the app's index.html: the envelope key built into the app. */
export const APP_KEY_FILE = 'envelope.pem';
