import { createDebugLog } from './debug_log.front';

// Native: console output ends up in logcat.
export const debugLog = createDebugLog({ write: (line) => console.log(line) });
