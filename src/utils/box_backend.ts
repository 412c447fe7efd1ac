/**
 * What a box holds and where boxes persist: the types the box store and its
 * backends (the sealed one, the keychain's) share, apart from the store.
 */
export type BoxValue = string | number | boolean | null | BoxValue[] | { [key: string]: BoxValue };

/** Where boxes persist. One implementation per platform. */
export interface BoxBackend {
  load(box: string): Promise<Map<string, BoxValue>>;
  put(box: string, key: string, value: BoxValue): Promise<void>;
  delete(box: string, key: string): Promise<void>;
  clear(box: string): Promise<void>;
}

/** A store of text items by name: the shell's preferences, or its keychain/keystore. */
export interface TextItems {
  keys(): Promise<string[]>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
