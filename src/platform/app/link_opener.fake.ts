/*
 * Records each link passed to open and answers with a result the test can set beforehand.
 */
import type { LinkOpener } from './link_opener.types';

export const fakeLinkOpener = {
  opened: [] as string[],
  answer: true,
  reset(): void {
    this.opened.length = 0;
    this.answer = true;
  },
};

export const linkOpener: LinkOpener = {
  async open(url) {
    fakeLinkOpener.opened.push(url);
    return fakeLinkOpener.answer;
  },
};
