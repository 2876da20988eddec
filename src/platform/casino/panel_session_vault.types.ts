/** The protected store of agent-panel sign-ins: secrets, never the plain preferences store. */
export interface PanelSessionVault {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every stored key that starts with `prefix`. */
  keys(prefix: string): Promise<string[]>;
}
