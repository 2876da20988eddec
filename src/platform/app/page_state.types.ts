/**
 * Small texts that live as long as this page or process: natively the process memory, on web
 * the tab's session storage, so a full-page reload still finds them.
 */
export interface PageState {
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
}
