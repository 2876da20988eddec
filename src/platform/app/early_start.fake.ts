/** Tests: start-up begins only where the test asks for it. */
export function beginAtLoad(_start: () => void): void {}
