// One explanation picture from the frame catalog.
import { Screen } from '../../framework/screen';

export default class Shuoming extends Screen {
  image = '';

  pageShow(): void {
    // the catalog may arrive after the first show
    const path = this.app.defaults(['说明'], 1)[0] ?? '';
    this.image = path ? this.app.img(path) : '';
  }
}
