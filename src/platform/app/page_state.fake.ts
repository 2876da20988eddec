/*
 * Backs the page state with an exported map that tests can seed or inspect.
 */
import { memoryPageState } from './page_state.memory';

export const fakePageStateStore = new Map<string, string>();
export const pageState = memoryPageState(fakePageStateStore);
