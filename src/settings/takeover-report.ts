// The report of the sales and returns the server rebuilt into the books from
// its own records when the shop's books were first kept record by record:
// what could not be rebuilt exactly is listed for the owner, not guessed.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { apiRequest } from '../core/api';
import { money } from '../ui/format';

interface ReportLine {
  kind: 'sale' | 'return';
  serial_no?: string;
  return_ref?: string;
  invoice: number | string;
  expectedTotal?: number;
  linesTotal?: number;
  reason: string;
}

interface Report {
  rebuilt: ReportLine[];
  inexact: ReportLine[];
  failed: ReportLine[];
}

function lineText(l: ReportLine): string {
  const what = l.kind === 'return' ? `Return ${l.return_ref ?? ''}` : `Sale ${l.serial_no ?? ''}`;
  return `${what.trim()} (invoice #${l.invoice})`;
}

/** The card's content for a report; nothing when there is nothing to say. */
function takeoverReportView(report: Report): TemplateResult | typeof nothing {
  if (report.rebuilt.length === 0 && report.inexact.length === 0 && report.failed.length === 0) return nothing;
  return html`<p class="muted">${report.rebuilt.length} sales and returns recorded before were brought into the books from the till records.</p>
    ${report.inexact.length > 0
      ? html`<p>These could not be brought in exactly; check them against the paper receipts:</p>
          <ul class="takeover-inexact">
            ${report.inexact.map(
              (l) => html`<li>
                ${lineText(l)}: ${l.reason}${l.expectedTotal !== undefined && l.linesTotal !== undefined ? html` (paid ${money(l.expectedTotal)}, items ${money(l.linesTotal)})` : nothing}
              </li>`,
            )}
          </ul>`
      : nothing}
    ${report.failed.length > 0
      ? html`<p>These could not be brought in at all:</p>
          <ul class="takeover-failed">
            ${report.failed.map((l) => html`<li>${lineText(l)}: ${l.reason}</li>`)}
          </ul>`
      : nothing}`;
}

/** Loads the report into its card (Admin and Manager); the card stays empty when there is nothing to report. */
export async function loadTakeoverReport(host: HTMLElement): Promise<void> {
  try {
    const reply = await apiRequest<Report>('/api/book/takeover-report', { noCache: true, timeoutMs: 8000 });
    if (!reply.ok) return;
    const data = reply.data;
    const report: Report = { rebuilt: data.rebuilt ?? [], inexact: data.inexact ?? [], failed: data.failed ?? [] };
    const view = takeoverReportView(report);
    if (view === nothing) return;
    render(html`<div class="card" data-card="takeover"><h3>Earlier sales brought into the books</h3>${view}</div>`, host);
  } catch {
    /* the report shows at the next visit */
  }
}
