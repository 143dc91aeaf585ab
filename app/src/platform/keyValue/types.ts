/** Short texts kept on the device across restarts; every operation is asynchronous. */
export interface KeyValueStorage {
  /** The stored text, or null when the key has none. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
