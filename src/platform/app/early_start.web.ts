/** Web: the page always shows the app, so start-up begins as the script loads, beside the router's setup. */
export function beginAtLoad(start: () => void): void {
  start();
}
