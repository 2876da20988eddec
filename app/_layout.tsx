/*
 * Runs startup when this module loads, before the root layout renders.
 */
import { beginStartup } from '@/main/root_layout';

beginStartup();

export { RootLayout as default } from '@/main/root_layout';
