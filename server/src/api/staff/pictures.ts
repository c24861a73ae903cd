// Pictures uploaded from the console: their size read from the bytes, and the rule the
// shopper app's square pictures keep.
import { imageSize, disableFS } from 'image-size';
import type { PictureStore } from '../../db/pictureStore';
import { squareFault } from '#contract/staff-forms';
import { ShopError } from '../kit';

// sizes are read from bytes in memory only, never from a path
disableFS(true);

export function sizeOf(bytes: Buffer): { width: number; height: number } | null {
  try {
    const r = imageSize(bytes);
    return r.width && r.height ? { width: r.width, height: r.height } : null;
  } catch {
    return null;
  }
}

/** Refuses a square picture (`label`) that is not square; pictures not hosted here are left alone. */
export async function requireSquare(pictures: PictureStore, label: string, path: string): Promise<void> {
  if (!path.startsWith('/uploads/')) return;
  const bytes = await pictures.read(path.slice('/uploads/'.length)).catch(() => undefined);
  const s = bytes ? sizeOf(bytes) : null;
  const fault = s && squareFault(label, s);
  if (fault) throw new ShopError(fault);
}
