/*
 * Checks that both escapers turn special characters into entities, and that text already escaped
 * is escaped once more.
 */
import { describe, expect, it } from 'vitest';
import { escapeAttr, escapeHtml } from './escape';

describe('escaping for hand-built HTML', () => {
  it.each([
    ['Tom & Jerry <b>"Duka"</b>', 'Tom &amp; Jerry &lt;b&gt;&quot;Duka&quot;&lt;/b&gt;'],
    ['&amp;', '&amp;amp;'],
    [null, ''],
    [undefined, ''],
    [1200.5, '1200.5'],
  ])('escapeHtml(%j)', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });

  it('escapeAttr keeps an attribute value from closing its quotes', () => {
    const value = escapeAttr('" onmouseover="x()` \'');
    // Backticks are replaced only by escapeAttr, as a step after the replacements of escapeHtml.
    expect(value).not.toMatch(/["'`]/);
    expect(value).toBe('&quot; onmouseover=&quot;x()&#96; &#39;');
  });
});
