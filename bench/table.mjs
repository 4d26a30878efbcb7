// The one table the benchmark prints: figure | measured | floor | vs floor | target | result.

/**
 * A row: `ok` true (met), false (missed), null (no target: reported only), undefined (not measured).
 * `floor`, where the figure has one: `{ measured, ratio }`, the floor's figure from the same run and
 * the app's figure set against it (a ratio, or a difference in points).
 */
export function row(figure, measured, target, ok, note, floor) {
  return { figure, measured, target, ok, note, floor };
}

const verdict = (r) =>
  r.ok === true ? 'ok' : r.ok === false ? 'MISSES' : r.ok === null ? 'report' : 'n/a';

export function printTable(rows) {
  const header = ['figure', 'measured', 'floor', 'vs floor', 'target', 'result'];
  const lines = rows.map((r) => [
    r.figure,
    r.measured,
    r.floor?.measured ?? '',
    r.floor?.ratio ?? '',
    r.target,
    verdict(r),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => String(l[i]).length)));
  const format = (cells) => `| ${cells.map((c, i) => String(c).padEnd(widths[i])).join(' | ')} |`;
  console.log('');
  console.log(format(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const l of lines) console.log(format(l));
  const notes = rows.filter((r) => r.note);
  if (notes.length) {
    console.log('');
    for (const r of notes) console.log(`- ${r.figure}: ${r.note}`);
  }
  const missed = rows.filter((r) => r.ok === false).length;
  console.log('');
  console.log(
    missed ? `${missed} figure(s) miss their target.` : 'Every measured figure meets its target.',
  );
}
