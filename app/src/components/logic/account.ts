// What several pages show of the user's account: the masked phone number, the default
// avatars and the links to the agreements.

/** "13812345678" -> "138****5678"; seven characters or fewer stay as they are. */
export function masked(mobile: unknown): string {
  const m = String(mobile ?? '');
  return m.length > 7 ? m.slice(0, 3) + '****' + m.slice(7) : m;
}

/** The avatar of a visitor. */
export const DEFAULT_AVATAR = '/static/ddd.png';

/** A signed-in user who never chose a picture gets a plain silhouette. */
export const NO_AVATAR =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 64 64'><rect width='64' height='64' fill='%23e3e8e4'/><circle cx='32' cy='25' r='12' fill='%23a5b3a8'/><path d='M10 60c2-13 11-20 22-20s20 7 22 20z' fill='%23a5b3a8'/></svg>";

export interface AgreementRef {
  title: string;
  id: number;
}

export const USER_AGREEMENT: AgreementRef = { title: '用户协议', id: 1 };
export const PRIVACY_POLICY: AgreementRef = { title: '隐私政策', id: 2 };

/** The page that shows an agreement's text. */
export function agreementUrl(ref: AgreementRef): string {
  return `/subpkg/userAgreement/userAgreement?ar=${JSON.stringify(ref)}`;
}
