import { indexedVault } from './panel_session_vault.indexed';
import { secureStore } from './secure_store';

/** The keystore-backed secret store, values in pieces under its size limit, plus a key index. */
export const panelSessionVault = indexedVault(secureStore);
