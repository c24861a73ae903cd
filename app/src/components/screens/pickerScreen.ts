// A goods-list page with the variant picker (home, category, search): the picker's
// operations under the names the views bind, each run with the page's own variant.
import type { SpecRecord } from '#contract';
import { Screen } from '../../framework/screen';
import {
  pickerBlur,
  pickerChoose,
  pickerClose,
  pickerConfirm,
  pickerInput,
  pickerJoin,
  pickerMinus,
  pickerOpen,
  pickerPlus,
  pickerRecompute,
  type ListedGoods,
  type PickerObj,
  type PickerVariant,
} from './picker';

export abstract class PickerScreen extends Screen {
  abstract obj: PickerObj;
  abstract layerType: boolean;
  /** how this page's copy of the picker differs from the others */
  protected abstract get picker(): PickerVariant;

  open(goods: ListedGoods) {
    return pickerOpen(this, this.picker, goods);
  }
  addArr(spec: SpecRecord): void {
    pickerChoose(this, this.picker, spec);
  }
  js(): void {
    pickerMinus(this, this.picker);
  }
  zj(): void {
    pickerPlus(this, this.picker);
  }
  onInput(text: string): void {
    pickerInput(this, this.picker, text);
  }
  onBlur(): void {
    pickerBlur(this, this.picker);
  }
  jisuans(): void {
    pickerRecompute(this, this.picker);
  }
  btn() {
    return pickerConfirm(this, this.picker);
  }
  join(goods: ListedGoods) {
    return pickerJoin(this, this.picker, goods);
  }
  layerTrigger(): void {
    pickerClose(this);
  }
}
