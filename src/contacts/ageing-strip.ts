// The four-column ageing strip shared by the customer and supplier screens.
import { html, type TemplateResult } from 'lit-html';
import { money } from '../ui/format';
import { AGE_BUCKETS, OWING_EPSILON, type AgeingResult } from './suppliers';

/** The four-column ageing strip; an amount over 90 days shows in red. */
export function ageingTable(ageing: AgeingResult): TemplateResult {
  return html`<div class="ageing-strip">
    ${AGE_BUCKETS.map(
      (b) => html`<div class="ageing-cell" data-bucket=${b}>
        <div class="muted">${b} days</div>
        <strong class=${b === '90+' && ageing.buckets[b] > OWING_EPSILON ? 'tone-red' : ''}>${money(ageing.buckets[b])}</strong>
      </div>`,
    )}
  </div>`;
}
