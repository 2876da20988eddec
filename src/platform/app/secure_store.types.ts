/** A small key-value store for secrets (the backend session); values of any length. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /**
   * Tells about keys another context of the app changed (another browser tab); `null` means any
   * key may have changed. Only where such contexts share the store.
   */
  onExternalChange?(listener: (key: string | null) => void): () => void;
}
