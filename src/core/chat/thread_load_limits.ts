/**
 * The first load of a conversation: the screen's watchdog shows the failure and its retry when
 * no answer came, and the request itself runs longer so that a late answer still fills the thread.
 */
export const THREAD_LOAD_WATCHDOG_MS = 22_000;
export const FIRST_PAGE_LIMIT_MS = 40_000;
