// v-digits: a field that takes digits only (a card number, a payment password, a code).
// Whatever else is typed, pasted or filled in is taken out at once, so the field never
// holds what the page would refuse, and v-model sees only the digits.
import type { Directive } from 'vue';

function onlyDigits(text: string, max?: number): string {
  const d = text.replace(/\D/g, '');
  return max && max > 0 ? d.slice(0, max) : d;
}

export const vDigits: Directive<HTMLInputElement> = {
  mounted(el) {
    el.addEventListener('input', () => {
      const clean = onlyDigits(el.value, el.maxLength);
      if (clean === el.value) return;
      el.value = clean;
      // told again with the clean value, so the model holds it
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
  },
};
