/**
 * Native: nothing runs at load. The bundle may start headless for the background outbox job, so
 * start-up begins with the root layout.
 */
export function beginAtLoad(_start: () => void): void {}
