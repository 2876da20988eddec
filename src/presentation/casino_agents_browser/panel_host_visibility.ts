import { createContext } from 'react';

/**
 * Whether the host that keeps the browser alive shows it: the staff panels' page stack sets it
 * false while another page covers the browser. Shown by default.
 */
export const PanelHostVisibility = createContext(true);
