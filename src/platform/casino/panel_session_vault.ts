import { secureStore } from '../app/secure_store';
import { indexedVault } from './panel_session_vault.indexed';

/** The keystore-backed secret store, values in pieces under its size limit, plus a key index. */
export const panelSessionVault = indexedVault(secureStore);
