// The pickup code as the counter reads it, and its QR picture. The QR library is
// loaded only when a code is shown, so pages without one do not carry it.

/** "123456" as "123 456": easier to read out at the counter. */
export function spacedCode(code: string): string {
  return /^\d{6}$/.test(code) ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

/** A PNG data address of the code's QR picture. */
export async function qrPicture(code: string, size = 240): Promise<string> {
  const { toDataURL } = await import('qrcode');
  return toDataURL(code, {
    width: size,
    margin: 1,
    errorCorrectionLevel: 'M',
    color: { dark: '#1f2d22', light: '#ffffff' },
  });
}
