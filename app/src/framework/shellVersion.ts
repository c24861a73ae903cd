// The installed shell updates itself in the background; the new version takes over at
// the next start, and that start says so once.
import type { KeyValueStore } from '../platform/types';

const KEY = 'shellVersion';

/** Records this build; true when an earlier, different build ran here before. */
export function takeNewVersion(store: KeyValueStore, buildId: string): boolean {
  const before = store.read(KEY);
  if (before === buildId) return false;
  store.write(KEY, buildId);
  return typeof before === 'string' && before !== '';
}
