// How views reach the console object.
import { inject, type InjectionKey } from 'vue';
import type { StaffConsole } from './console';

export const CONSOLE: InjectionKey<StaffConsole> = Symbol('console');

export function useConsole(): StaffConsole {
  const c = inject(CONSOLE);
  if (!c) throw new Error('the console is not provided');
  return c;
}
