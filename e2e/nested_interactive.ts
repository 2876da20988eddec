import type { Page } from 'playwright-core';

/**
 * Watches a page for an interactive element (button, role "button", link) inside another: invalid
 * HTML, read wrongly by screen readers, and in the development build a cause of React's error
 * toast over the bottom bar. Each finding lands once in `errors`, which fails the test.
 */
export async function watchNestedInteractive(page: Page, errors: string[]): Promise<void> {
  const seen = new Set<string>();
  await page.exposeFunction('__reportNestedInteractive', (found: string) => {
    if (seen.has(found)) return;
    seen.add(found);
    errors.push(`nested interactive: ${found}`);
  });
  await page.addInitScript(() => {
    if (window.top !== window) return;
    const SELECTOR = 'button, [role="button"], a[href], [role="link"]';
    const describe = (el: Element): string => {
      const id = el.getAttribute('data-testid');
      const label = el.getAttribute('aria-label');
      const text = (el.textContent ?? '').trim().slice(0, 40);
      return `<${el.tagName.toLowerCase()}${id ? ` data-testid="${id}"` : ''}${label ? ` aria-label="${label}"` : ''}> "${text}"`;
    };
    const report = (window as unknown as { __reportNestedInteractive: (s: string) => void })
      .__reportNestedInteractive;
    let queued = false;
    const scan = () => {
      queued = false;
      for (const inner of Array.from(document.querySelectorAll(SELECTOR))) {
        const outer = inner.parentElement?.closest(SELECTOR);
        if (outer) void report(`${describe(inner)} inside ${describe(outer)}`);
      }
      // Lets a check of this watcher know a scan has run.
      const w = window as unknown as { __nestedInteractiveScans?: number };
      w.__nestedInteractiveScans = (w.__nestedInteractiveScans ?? 0) + 1;
    };
    const start = () => {
      new MutationObserver(() => {
        if (queued) return;
        queued = true;
        setTimeout(scan, 50);
      }).observe(document.documentElement, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['role', 'href'],
      });
      scan();
    };
    if (document.documentElement) start();
    else document.addEventListener('DOMContentLoaded', start);
  });
}
