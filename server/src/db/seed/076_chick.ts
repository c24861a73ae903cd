// The chick farm's picture: it stands for the farm in the gold-egg ledger.
import type { SeedContext } from '../index';
import { writePicture } from '../pictures';

/**
 * Holds the full /uploads/ address; the seed writes to this same constant, so address and file
 * stay together.
 */
export const CHICK_PICTURE = '/uploads/chick/hen.svg';

/**
 * SVG paints in document order: the disc lies at the back, the body over the nest, the head over
 * the body, and the eyes and beak on top. Moving a shape up can hide it.
 */
const HEN = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<circle cx="60" cy="60" r="60" fill="#fff3c4"/>
<ellipse cx="60" cy="98" rx="40" ry="10" fill="#c8924a"/>
<ellipse cx="60" cy="74" rx="30" ry="24" fill="#ffd740"/>
<circle cx="60" cy="46" r="20" fill="#ffe57f"/>
<path d="M52 28 q4 -9 8 -1 q4 -8 7 2" fill="none" stroke="#ffc400" stroke-width="3" stroke-linecap="round"/>
<circle cx="53" cy="44" r="3.2" fill="#3e2723"/><circle cx="67" cy="44" r="3.2" fill="#3e2723"/>
<path d="M56 51 l4 6 l4 -6z" fill="#ff8f00"/>
<ellipse cx="88" cy="88" rx="9" ry="12" fill="#ffb300"/>
</svg>`;

export function seed({ uploadsDir }: SeedContext): void {
  writePicture(uploadsDir, CHICK_PICTURE, HEN);
}
