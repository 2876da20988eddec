import { memoryPageState } from './page_state.memory';

// A native process has no page reload; memory is the whole lifetime.
export const pageState = memoryPageState();
