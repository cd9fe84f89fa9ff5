/** How the virtual printer shows its tickets: an HTML page and a terminal view. */
import { type DecodedLine, layoutLine } from './escpos_decode';
import { MAX_JOB_DATA, type PrinterJob, type PrinterState, shownJob } from './printer';

/**
 * Character cells across the paper at normal size. The page's card width and the terminal frame
 * both use it, so the two views stay equally wide.
 */
export const PAPER_COLUMNS = 48;

/**
 * The ampersand goes first: replaced later, it would hit the entities just made, and "<" would end
 * up as "&amp;lt;". Both kinds of quotes are covered, so the result also fits inside an attribute
 * value such as data-job.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Indexed by a line's align: 0, 1, 2. Another index yields undefined, and lineHtml then falls back
 * to left.
 */
const ALIGN_CSS = ['left', 'center', 'right'];

/** How the page names each printer state. */
const STATE_LABELS: Readonly<Record<PrinterState, string>> = {
  normal: 'ready',
  'near-end': 'paper near its end',
  'paper-out': 'out of paper',
  'cover-open': 'cover open',
  offline: 'offline',
  silent: 'not answering status requests',
};

function lineHtml(line: DecodedLine): string {
  // A multiplier of 0 counts as 1, which also keeps h / w below from dividing by zero.
  const w = Math.max(1, line.widthMul);
  const h = Math.max(1, line.heightMul);
  // The card is 48ch wide at size 1; a font w times larger fits 48 / w characters in it.
  const styles = [`font-size:${w}em`, `text-align:${ALIGN_CSS[line.align] ?? 'left'}`];
  // The font size already scales both directions by w, so only the ratio is left for the height: w
  // 1 and h 2 give scaleY(2), w 2 and h 1 give scaleY(0.5).
  if (h !== w) styles.push(`transform:scaleY(${h / w})`, 'transform-origin:top left');
  if (line.bold) styles.push('font-weight:700');
  // A div without text would collapse to no height, so a blank line gets a non-breaking space.
  const text = line.text === '' ? '&nbsp;' : escapeHtml(line.text);
  return `<div class="l" data-size="${line.size}" data-align="${line.align}" style="${styles.join(';')}">${text}</div>`;
}

function cardHtml(job: PrinterJob): string {
  const d = job.decoded;
  const shown = shownJob(job);
  // Compares the whole decoded job with its shortened copy: 500 lines decoded and 480 shown give
  // "20 more line(s) not shown".
  const cutShort =
    shown.lines.length < d.lines.length
      ? `<p class="cut-short">${d.lines.length - shown.lines.length} more line(s) not shown (past ${MAX_JOB_DATA / 1024} KB).</p>`
      : '';
  const state = d.complete ? `cut (${d.cut})` : 'not cut: incomplete';
  // The count is taken from the whole job, the listed notes from the shortened copy.
  const notes =
    d.notes.length > 0
      ? `<details class="notes"><summary>${d.notes.length} skipped command(s)</summary><pre>${escapeHtml(shown.notes.join('\n'))}</pre></details>`
      : '';
  return [
    `<section class="card${d.complete ? '' : ' incomplete'}" data-job="${escapeHtml(job.id)}">`,
    `<header>Job ${escapeHtml(job.id)} · ${escapeHtml(job.receivedAt.toLocaleTimeString())} · ${escapeHtml(state)} · ${job.byteLength} bytes</header>`,
    `<div class="paper">${shown.lines.map(lineHtml).join('')}</div>`,
    cutShort,
    notes,
    '</section>',
  ].join('');
}

/**
 * The printer page: its state, then the `newest` jobs (oldest first as given), newest first, of
 * `total` kept; it refreshes itself every 2 seconds.
 */
export function printerPageHtml(
  newest: readonly PrinterJob[],
  total: number,
  state: PrinterState,
): string {
  // Copied first, because reverse works in place and the array belongs to the caller.
  const shown = [...newest].reverse();
  const more =
    total > shown.length
      ? `<p class="more">${total - shown.length} older job(s) not shown.</p>`
      : '';
  const body =
    shown.length === 0
      ? '<p class="empty">No tickets yet. Connect the station to "Velmo Virtual Printer" and print.</p>'
      : shown.map(cardHtml).join('');
  // body and more are inserted as markup, unescaped. Ticket text must therefore be escaped where
  // it is built, in lineHtml and cardHtml.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="2">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmo Virtual Printer</title>
<style>
body { margin: 0; padding: 16px; background: #353535; color: #eee; font-family: system-ui, sans-serif; }
h1 { font-size: 18px; margin: 0 0 12px; }
.card { background: #fff; color: #111; margin: 0 0 16px; padding: 8px 12px 12px; width: max-content;
  border-radius: 4px; box-shadow: 0 2px 6px rgba(0,0,0,.4); }
.card.incomplete { outline: 3px dashed #b60000; }
.card header { font: 12px system-ui, sans-serif; color: #666; margin-bottom: 6px; }
.paper { font-family: "DejaVu Sans Mono", Menlo, Consolas, monospace; font-size: 14px; width: ${PAPER_COLUMNS}ch; }
.l { white-space: break-spaces; word-break: break-all; line-height: 1.2; }
.notes { font-size: 12px; color: #555; margin-top: 6px; }
.empty, .more { color: #ccc; }
.cut-short { font-size: 12px; color: #b60000; }
.state { margin: 0 0 12px; color: #ccc; }
.state b { color: #fff; }
.state[data-state="normal"] b { color: #8fd18f; }
</style>
</head>
<body>
<h1>Velmo Virtual Printer · ${total} job(s)</h1>
<p class="state" data-state="${state}">Printer state: <b>${escapeHtml(state)}</b> (${escapeHtml(STATE_LABELS[state])})</p>
${body}
${more}
</body>
</html>
`;
}

/** A finished ticket as text for the terminal, framed at 48 columns. */
export function ticketText(job: PrinterJob): string {
  // 50 characters long: 48 dashes and two corners, matching the bars around each row.
  const rule = '+' + '-'.repeat(PAPER_COLUMNS) + '+';
  // Works on the whole decoded job, not on shownJob's copy, so a long ticket is printed in full
  // here.
  const rows = job.decoded.lines.map((line) => {
    const laid = layoutLine(line, PAPER_COLUMNS);
    // Wider characters: each of the leading blanks stands for widthMul columns.
    const lead = laid.length - laid.trimStart().length;
    // Only the indent is widened, not the text: 10 leading blanks at widthMul 2 become 20.
    const text = ' '.repeat(lead * Math.max(1, line.widthMul)) + laid.trimStart();
    // padEnd fills up but does not cut, so a longer text pushes the right bar outwards. The size
    // mark, such as " x2/1", stands outside the frame and takes no paper columns.
    return `|${text.padEnd(PAPER_COLUMNS)}|${line.widthMul > 1 || line.heightMul > 1 ? ` x${line.widthMul}/${line.heightMul}` : ''}`;
  });
  return [
    `printer: job ${job.id} (${job.byteLength} bytes, ${job.decoded.cut} cut)`,
    rule,
    ...rows,
    rule,
  ].join('\n');
}
