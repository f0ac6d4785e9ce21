// An in-memory key-value store whose opening and writing can be made to fail.
import type { KeyValueStore, KeyValueStoreProvider } from '../../src/platform/preferences';

export class FakeKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  /** Every write asked for, in order, whether it succeeded or not. */
  readonly writes: { readonly key: string; readonly value: string }[] = [];
  readonly reads: string[] = [];
  /** 'false' resolves the write with false; 'reject' fails it. */
  writeOutcome: 'ok' | 'false' | 'reject' = 'ok';

  getString(key: string): string | undefined {
    this.reads.push(key);
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.writes.push({ key, value });
    if (this.writeOutcome === 'reject') throw new Error('fake store cannot write');
    if (this.writeOutcome === 'false') return false;
    this.values.set(key, value);
    return true;
  }
}

export class FakeKeyValueStoreProvider {
  readonly store = new FakeKeyValueStore();
  /** When set, getting the store fails. */
  failOpen = false;
  opens = 0;

  readonly provide: KeyValueStoreProvider = async () => {
    this.opens++;
    if (this.failOpen) throw new Error('fake store cannot open');
    return this.store;
  };
}
