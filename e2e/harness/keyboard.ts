import type { CDPSession, Page } from 'playwright-core';

/** One keyboard stop as a screen reader would name it. */
export interface Stop {
  role: string;
  name: string;
  /** Inside a part of the page hidden from assistive technology. */
  hidden: boolean;
}

// Page-side code as text: the test runner's compiler would add helpers the page lacks.
const FOCUSED = `(() => {
  const e = document.activeElement;
  if (!e || e === document.body) return null;
  const tag = e.tagName.toLowerCase();
  const role = e.getAttribute('role') || (tag === 'input' || tag === 'textarea' ? 'textbox' : tag);
  const name = (e.getAttribute('aria-label') || e.textContent || '').replace(/[\\uE000-\\uF8FF]/g, '').trim();
  return { role, name: name.slice(0, 60), hidden: !!e.closest('[aria-hidden="true"]') };
})()`;

/** The element that has the keyboard focus, or null on the page's body. */
export function focused(page: Page): Promise<Stop | null> {
  return page.evaluate(FOCUSED) as Promise<Stop | null>;
}

/**
 * The page's keyboard stops in Tab order, from the top of the page until the
 * focus comes round again (or `max` presses).
 */
export async function tabStops(page: Page, max = 30): Promise<Stop[]> {
  // Tab starts after the focused element: a focus point at the very top of the page.
  await page.evaluate(() => {
    const start = document.createElement('span');
    start.tabIndex = -1;
    document.body.prepend(start);
    start.focus();
    start.addEventListener('blur', () => start.remove(), { once: true });
  });
  const stops: Stop[] = [];
  for (let i = 0; i < max; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    if (stop === null) break;
    const first = stops[0];
    if (first && stop.role === first.role && stop.name === first.name) break;
    stops.push(stop);
  }
  return stops;
}

/** Short form of a stop for readable comparisons: "button Back". */
export const stopText = (stop: Stop): string =>
  `${stop.role} ${stop.name}${stop.hidden ? ' (hidden)' : ''}`;

interface AXNode {
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  properties?: { name: string; value: { value?: unknown } }[];
}

export interface AxEntry {
  role: string;
  name: string;
  /** aria-level, for headings. */
  level?: number;
}

/**
 * What assistive technology is given: the browser's own accessibility tree
 * (its DevTools protocol), without the nodes it leaves out.
 */
export async function accessibilityTree(page: Page): Promise<AxEntry[]> {
  const session: CDPSession = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    return nodes
      .filter((n) => !n.ignored)
      .map((n) => {
        const level = n.properties?.find((p) => p.name === 'level')?.value.value;
        const entry: AxEntry = {
          role: String(n.role?.value ?? ''),
          name: String(n.name?.value ?? '')
            .replace(/[\uE000-\uF8FF]/g, '')
            .trim(),
        };
        if (typeof level === 'number') entry.level = level;
        return entry;
      })
      .filter((e) => e.role !== 'none' && e.role !== 'generic' && e.role !== 'InlineTextBox');
  } finally {
    await session.detach();
  }
}
