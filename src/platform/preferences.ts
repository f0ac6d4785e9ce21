/** A persistent store of strings. */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  /** Resolves to whether the value was written. */
  setString(key: string, value: string): Promise<boolean>;
}

/** Gets the store; fails when it cannot be opened (private modes, blocked storage). */
export type KeyValueStoreProvider = () => Promise<KeyValueStore>;
