// The location notice over the page below: why the app asks for the position.
import { Screen } from '../../framework/screen';

export default class Coupon extends Screen {
  /** keeps the box visible */
  shown = true;

  pageShow(): void {
    void this.p.location.allowed().then((allowed) => {
      // permission granted in the settings meanwhile: the notice goes by itself
      if (allowed) this.p.clock.after(0, () => this.app.reTurn());
    });
  }

  know(): void {
    this.p.events.send('know', { type: true });
    this.app.reTurn();
  }
}
