// The key-value store on the browser's localStorage.
import type { KeyValueStore, KeyValueStoreProvider } from '../platform/preferences';

const PROBE_KEY = '__tovrin_store_probe__';

class LocalStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}

  getString(key: string): string | undefined {
    try {
      return this.storage.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async setString(key: string, value: string): Promise<boolean> {
    try {
      this.storage.setItem(key, value);
      return true;
    } catch {
      // Full, or blocked since the store was opened.
      return false;
    }
  }
}

/**
 * A provider over localStorage (or the given storage). Getting the store
 * fails where storage cannot be used: blocked by the user, or a private
 * mode that throws on every write.
 */
export function webKeyValueStoreProvider(storage: () => Storage = () => globalThis.localStorage): KeyValueStoreProvider {
  return async () => {
    const opened = storage();
    if (!opened) throw new Error('no local storage here');
    opened.setItem(PROBE_KEY, '1');
    opened.removeItem(PROBE_KEY);
    return new LocalStore(opened);
  };
}
