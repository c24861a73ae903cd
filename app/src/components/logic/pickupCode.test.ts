import { describe, expect, it } from 'vitest';
import { qrPicture, spacedCode } from './pickupCode';

describe('pickup code', () => {
  it.each([
    ['042917', '042 917'],
    ['12345', '12345'],
    ['', ''],
  ])('reads %j out as %j', (code, shown) => expect(spacedCode(code)).toBe(shown));

  it('draws a PNG QR picture', async () => {
    const url = await qrPicture('042917', 64);
    expect(url).toMatch(/^data:image\/png;base64,/);
    expect(Buffer.from(url.split(',')[1], 'base64').subarray(1, 4).toString()).toBe('PNG');
  });
});
