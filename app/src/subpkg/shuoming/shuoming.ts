// One explanation picture from the frame catalog.
import { Screen } from '../../framework/screen';

export default class Shuoming extends Screen {
  image = '';

  pageShow(): void {
    // the catalog may arrive after the first show
    this.app.lookUp(['说明'], 1, ([path]) => (this.image = path ? this.app.img(path) : ''));
  }
}
