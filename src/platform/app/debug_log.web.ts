import { createDebugLog } from './debug_log.front';

// Web: the verbose level keeps the browser console quiet unless asked.
export const debugLog = createDebugLog({ write: (line) => console.debug(line) });
