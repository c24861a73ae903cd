// The enterprise-WeChat code through which a user reaches the shop's service staff.
import { Screen, type Query } from '../../framework/screen';

export const PICTURE_NAMES = ['背景', '二维码背景', '长按', '箭头', '客服2', '企业'];
export const QR_CODE = '/static/qiye_20220926154001.jpg';

export default class Weixin extends Screen {
  /** the six pictures, in the order of PICTURE_NAMES, as full addresses */
  pictures: string[] = [];

  pageLoad(_query: Query): void {
    this.app.lookUp(PICTURE_NAMES, 1, (found) => {
      this.pictures = PICTURE_NAMES.map((_, i) => (found[i] ? this.app.img(found[i]) : ''));
    });
  }
}
