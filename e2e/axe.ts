import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

// axe-core run inside the page, for the accessibility checks of the browser
// tests. The page's Content-Security-Policy allows no inline script, so the
// engine is evaluated through the browser's debugging channel, as a test
// would type it into the console.

const require = createRequire(import.meta.url);
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical axe violations of what the page shows now (hidden parts are not checked). */
export async function seriousAxeViolations(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<any> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return (result.violations as any[]).map((v) => ({
      id: String(v.id),
      impact: String(v.impact ?? ''),
      help: String(v.help ?? ''),
      targets: (v.nodes as any[]).slice(0, 5).map((n) => JSON.stringify(n.target)),
    }));
  });
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/**
 * What the page shows that only an emoji font could draw (pictographs and
 * the emoji variation selector); a till without such a font shows boxes.
 */
export async function emojiGlyphsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const text = document.body.innerText;
    const found = text.match(/[\p{Extended_Pictographic}\uFE0F]/gu) ?? [];
    return Array.from(new Set(found));
  });
}

/** How many level-one headings and main landmarks the page renders now (those inside hidden parts do not count). */
export async function screenOutline(page: Page): Promise<{ h1: string[]; main: number }> {
  return page.evaluate(() => {
    const rendered = (el: Element) => (el as HTMLElement).checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions);
    const h1 = Array.from(document.querySelectorAll('h1, [role="heading"][aria-level="1"]')).filter(rendered);
    const main = Array.from(document.querySelectorAll('main, [role="main"]')).filter(rendered);
    return { h1: h1.map((h) => (h.textContent ?? '').replace(/\s+/g, ' ').trim()), main: main.length };
  });
}

/**
 * Words of the implementation that a screen shows (its visible text only);
 * shop staff should meet none: names of the machinery, abbreviations a shop
 * owner does not use, promises of what is not built yet, and dates in the
 * stored form (2027-01-02T12:38:16.274Z, 2027-01-01) instead of the shop's.
 */
export async function implementationWordsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const text = document.body.innerText;
    const patterns = [
      /\b(KV|tenant-scoped|shop-scoped|tenants?|Worker|foundation|endpoints?|payloads?|hydrat\w*|HTTP|STK|OAuth|server-side|MTD|WAC|FIFO|proxy|hashed)\b/g,
      /\((sandbox|exclusive)\)/gi,
      /\b(wired up|added later|coming soon|in this version yet|will be added)\b/gi,
      /\b[A-Z]+(?:_[A-Z]+)+\b/g,
      /\b\d{4}-\d{2}-\d{2}T\d{2}:\d{2}[^\s]*/g,
      /(?<![\w-])\d{4}-\d{2}(?:-\d{2})?(?![\w-])/g,
    ];
    const found = patterns.flatMap((re) => text.match(re) ?? []);
    return Array.from(new Set(found));
  });
}
