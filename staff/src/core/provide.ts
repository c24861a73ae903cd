// How views reach the console object.
import { inject, onMounted, type InjectionKey } from 'vue';
import type { StaffConsole } from './console';

export const CONSOLE: InjectionKey<StaffConsole> = Symbol('console');

export function useConsole(): StaffConsole {
  const c = inject(CONSOLE);
  if (!c) throw new Error('the console is not provided');
  return c;
}

/**
 * A screen's state, made once and kept while the same staff member works; it reads what it
 * shows each time its screen opens.
 */
export function useScreen<T extends { enter(): Promise<void> }>(key: string, make: (c: StaffConsole) => T): T {
  const c = useConsole();
  const screen = c.screen(key, () => make(c));
  onMounted(() => void screen.enter());
  return screen;
}
