// The PDF of a budget, document, prescription or invoice, drawn from the record's data,
// with the patient's hand-written signature in a box at the bottom of the last page once
// the record is signed. PDFs are made on request and kept in a small cache of the server's keyed by
// what is drawn, so a database reset stays fast and a signature shows at once.
import type { Row } from '../types.ts';
import { LineCapStyle, PDFDocument, type PDFFont, type PDFPage, StandardFonts, rgb } from 'pdf-lib';
import { BUDGET_STATES, type PdfKind, displayAmount, displayDate } from './records.ts';
import { type Stroke, decodeSignature } from './base30.ts';

/**
 * Both faces are embedded once per document. The regular one also decides, in `Writer.clean` and
 * the signature line, which characters can be drawn.
 */
interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

/**
 * `signable` counts as false when left out. Of `clinic`, the page header uses the name, address,
 * cp, town and phone.
 */
export interface PdfContext {
  patientName: string;
  clinic: Row;
  signable?: boolean;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Sizes are in points and y grows upwards from the bottom edge, so moving down the page means
 * subtracting.
 */
const A4: [number, number] = [595.28, 841.89];
const MARGIN = 56;
const BRAND = rgb(0.12, 0.44, 0.7);
const INK = rgb(0.11, 0.16, 0.23);
const GREY = rgb(0.42, 0.47, 0.53);
/** Height kept free at the bottom of the last page of a signable record, for the signature. */
const SIGNATURE_AREA = 190;
/**
 * The box covers y 64 to 168, its label sits at 176 and the signing line at 48, so everything fits
 * under the 190 points of `SIGNATURE_AREA`. Moving one means checking the others.
 */
export const SIGNATURE_BOX = { x: MARGIN, y: 64, width: 260, height: 104 };

const TITLES: Record<PdfKind, string> = {
  budgets: 'Presupuesto',
  documents: 'Documento',
  prescriptions: 'Receta médica',
  invoices: 'Factura',
};

/**
 * The fixed time zone keeps the printed signing time independent of the machine's own setting.
 */
const dateTime = new Intl.DateTimeFormat('es-ES', {
  dateStyle: 'short',
  timeStyle: 'short',
  timeZone: 'Europe/Madrid',
});

/** HTML of a prescription → plain paragraphs for the PDF. */
export function htmlToText(html: unknown) {
  if (!html) return '';
  // The order matters. Scripts and styles go with their contents before the general tag removal,
  // which would leave their text behind. Line breaks and bullets are made while the tags still
  // exist. Entities come after the tags, so an escaped `&lt;b&gt;` stays as text, and `&amp;`
  // comes last, so `&amp;lt;` ends as `&lt;` and is not decoded twice. `<li>A</li><li>B</li>`
  // gives two lines, "• A" and "• B".
  return String(html)
    .replace(/<(script|style)[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<li[^>]*>/gi, '\n• ')
    .replace(/<\/(p|div|li|h[1-6]|ul|ol|tr|blockquote)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n\s*\n+/g, '\n')
    .trim();
}

/**
 * A cursor over the document: `y` is the baseline of the next text on `page`, and each drawing
 * method lowers it by what it used. Earlier pages are not returned to, so calls must follow
 * reading order.
 */
class Writer {
  private readonly supported: Set<number>;
  page!: PDFPage;
  y = 0;

  constructor(
    private readonly doc: PDFDocument,
    private readonly fonts: Fonts,
    private readonly clinic: Row,
  ) {
    // Must be set before `newPage()`, whose header text already goes through `clean`.
    this.supported = new Set(fonts.regular.getCharacterSet());
    this.newPage();
  }

  /**
   * The standard fonts throw on a character they cannot encode, so one becomes "?" instead of
   * failing the whole PDF. `Array.from` walks code points, so an emoji made of one code point
   * gives one "?", not two. Line feeds stay for `wrap` to split on; null and undefined become
   * empty text.
   */
  clean(text: unknown) {
    return Array.from(String(text ?? ''), (c) =>
      c === '\n' || this.supported.has(c.codePointAt(0) ?? 0) ? c : '?',
    ).join('');
  }

  /**
   * Also repeats the clinic's header band on the new page, then puts the cursor 110 points below
   * the top edge, clear of the 72-point band.
   */
  newPage() {
    this.page = this.doc.addPage(A4);
    const [width, height] = A4;
    this.page.drawRectangle({ x: 0, y: height - 72, width, height: 72, color: BRAND });
    this.page.drawText(this.clean(this.clinic.name), {
      x: MARGIN,
      y: height - 40,
      size: 16,
      font: this.fonts.bold,
      color: rgb(1, 1, 1),
    });
    const address = `${this.clinic.address} · ${this.clinic.cp} ${this.clinic.town} · ${this.clinic.phone ?? ''}`;
    this.page.drawText(this.clean(address), {
      x: MARGIN,
      y: height - 58,
      size: 9,
      font: this.fonts.regular,
      color: rgb(1, 1, 1),
    });
    this.y = height - 110;
  }

  /**
   * Call it before drawing, with the height about to be used. At y = 90, asking for 40 would end
   * at 50, below the 56-point margin, so a new page starts; asking for 30 ends at 60 and stays.
   */
  ensure(space: number) {
    if (this.y - space < MARGIN) this.newPage();
  }

  /**
   * Greedy filling: words join the line until the next one would pass `width`, measured in the
   * font and size the caller will draw with. Line feeds in the text always start a new line.
   */
  wrap(text: string, font: PDFFont, size: number, width: number) {
    const lines: string[] = [];
    for (const paragraph of this.clean(text).split('\n')) {
      let line = '';
      for (const word of paragraph.split(' ')) {
        const candidate = line ? `${line} ${word}` : word;
        // Without the `line &&` test, a first word wider than the column would push an empty line
        // ahead of itself. Such a word is kept whole on its own line.
        if (line && font.widthOfTextAtSize(candidate, size) > width) {
          lines.push(line);
          line = word;
        } else {
          line = candidate;
        }
      }
      // Pushed even when empty, so a blank paragraph still takes up one line and empty text
      // returns one empty line.
      lines.push(line);
    }
    return lines;
  }

  title(text: string) {
    this.ensure(40);
    this.page.drawText(this.clean(text), {
      x: MARGIN,
      y: this.y,
      size: 20,
      font: this.fonts.bold,
      color: INK,
    });
    this.y -= 34;
  }

  field(label: string, value: unknown) {
    // Absent values leave no label behind. A numeric 0 is not absent and would be printed.
    if (value === null || value === undefined || value === '') return;
    const lines = this.wrap(String(value), this.fonts.regular, 11, A4[0] - 2 * MARGIN - 150);
    // Room for the whole value is claimed at once, as the loop below does not check again: three
    // lines ask for 48 points, which keeps the label beside its value.
    this.ensure(16 * lines.length);
    this.page.drawText(this.clean(label), {
      x: MARGIN,
      y: this.y,
      size: 11,
      font: this.fonts.bold,
      color: GREY,
    });
    for (const line of lines) {
      this.page.drawText(line, {
        x: MARGIN + 150,
        y: this.y,
        size: 11,
        font: this.fonts.regular,
        color: INK,
      });
      this.y -= 16;
    }
  }

  heading(text: string) {
    // The gap comes before the check, so it is dropped when the heading opens a new page.
    this.y -= 10;
    this.ensure(24);
    this.page.drawText(this.clean(text), {
      x: MARGIN,
      y: this.y,
      size: 13,
      font: this.fonts.bold,
      color: BRAND,
    });
    this.y -= 20;
  }

  paragraph(text: string) {
    // Space is checked line by line, unlike in `field`, so a long text flows over as many pages as
    // it needs.
    for (const line of this.wrap(text, this.fonts.regular, 11, A4[0] - 2 * MARGIN)) {
      this.ensure(15);
      this.page.drawText(line, {
        x: MARGIN,
        y: this.y,
        size: 11,
        font: this.fonts.regular,
        color: INK,
      });
      this.y -= 15;
    }
  }

  /**
   * The total is the figure passed in, not a sum of the items. With null or no items, the column
   * titles and the total are still drawn.
   */
  items(items: Row[] | null | undefined, totalCents: number) {
    const right = A4[0] - MARGIN;
    this.ensure(20);
    this.page.drawText('Concepto', {
      x: MARGIN,
      y: this.y,
      size: 10,
      font: this.fonts.bold,
      color: GREY,
    });
    this.page.drawText('Importe', {
      x: right - 60,
      y: this.y,
      size: 10,
      font: this.fonts.bold,
      color: GREY,
    });
    this.y -= 16;
    for (const item of items ?? []) {
      this.ensure(16);
      this.page.drawText(this.clean(item.concept), {
        x: MARGIN,
        y: this.y,
        size: 11,
        font: this.fonts.regular,
        color: INK,
      });
      const amount = this.clean(displayAmount(item.amount_cents));
      // Right alignment needs the width of the exact text drawn, hence measuring after `clean` and
      // with the same font and size.
      const w = this.fonts.regular.widthOfTextAtSize(amount, 11);
      this.page.drawText(amount, {
        x: right - w,
        y: this.y,
        size: 11,
        font: this.fonts.regular,
        color: INK,
      });
      this.y -= 16;
    }
    // One check covers both the rule and the total, so they land on the same page.
    this.ensure(24);
    this.page.drawLine({
      start: { x: MARGIN, y: this.y + 10 },
      end: { x: right, y: this.y + 10 },
      thickness: 0.5,
      color: GREY,
    });
    const total = this.clean(`Total (IVA incluido): ${displayAmount(totalCents)}`);
    const w = this.fonts.bold.widthOfTextAtSize(total, 12);
    this.page.drawText(total, {
      x: right - w,
      y: this.y - 6,
      size: 12,
      font: this.fonts.bold,
      color: INK,
    });
    this.y -= 30;
  }
}

function drawRecord(w: Writer, kind: PdfKind, row: Row, patientName: string) {
  // A document has its name in the "Título" field below, so its title carries no code; `trim`
  // removes the space left over.
  w.title(`${TITLES[kind]} ${kind === 'documents' ? '' : row.code}`.trim());
  w.field('Paciente', patientName);
  if (kind === 'budgets') {
    w.field('Fecha', displayDate(row.date));
    // A state missing from the table is printed as stored.
    w.field('Estado', BUDGET_STATES[row.state] ?? row.state);
    w.field('Profesional', row.employee);
    w.heading('Detalle');
    w.items(row.items, row.total_cents);
    w.paragraph(
      'Presupuesto válido durante 90 días desde su fecha. Los importes incluyen el IVA aplicable.',
    );
  } else if (kind === 'documents') {
    w.field('Título', row.name);
    w.field('Fecha', displayDate(row.date));
    w.field('Responsable', row.owner);
    w.heading('Contenido');
    w.paragraph(row.body ?? '');
  } else if (kind === 'prescriptions') {
    w.field('Fecha', displayDate(row.date));
    w.field('Profesional', row.employee);
    w.heading('Prescripción');
    w.paragraph(htmlToText(row.prescription));
    w.y -= 6;
    w.field('Posología', row.posology);
    w.field('Pauta', row.pattern);
    // Zero units become empty text here, which makes `field` skip the line.
    w.field('Unidades', row.units ? String(row.units) : '');
    w.field('Duración', row.duration);
    w.field('Envase', row.package_units);
    if (row.patient_instructions) {
      w.heading('Instrucciones para el paciente');
      w.paragraph(htmlToText(row.patient_instructions));
    }
  } else if (kind === 'invoices') {
    w.field('Fecha', displayDate(row.date));
    w.field('NIF clínica', 'B-84123456');
    w.heading('Conceptos');
    w.items(row.items, row.total_cents);
  }
}

/** Fits the strokes into the box, keeping their proportions, and draws them as lines. */
function drawStrokes(page: PDFPage, strokes: Stroke[], box: Box) {
  const xs = strokes.flatMap((s) => s.x);
  const ys = strokes.flatMap((s) => s.y);
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  // A span of at least 1 avoids dividing by zero for a single dot or a perfectly straight
  // horizontal or vertical line.
  const spanX = Math.max(Math.max(...xs) - minX, 1);
  const spanY = Math.max(Math.max(...ys) - minY, 1);
  const pad = 8;
  // The tighter direction sets the scale for both. Strokes 300 wide and 100 high in the 260 × 104
  // box have 244 × 88 inside the padding: min(0.813, 0.88) = 0.813, so they fill the width and are
  // centred in height.
  const scale = Math.min((box.width - 2 * pad) / spanX, (box.height - 2 * pad) / spanY);
  const offsetX = box.x + (box.width - spanX * scale) / 2;
  const offsetY = box.y + (box.height - spanY * scale) / 2;
  // Drawing coordinates run downwards, the page's upwards.
  const at = (x: number, y: number) => ({
    x: offsetX + (x - minX) * scale,
    y: offsetY + (spanY - (y - minY)) * scale,
  });
  const color = rgb(0.05, 0.12, 0.35);
  for (const s of strokes) {
    // A one-point stroke has no segment for the loop below to draw, so it is shown as a small dot.
    if (s.x.length === 1) {
      page.drawCircle({ ...at(s.x[0] ?? 0, s.y[0] ?? 0), size: 1.2, color });
      continue;
    }
    for (let i = 1; i < s.x.length; i++) {
      page.drawLine({
        start: at(s.x[i - 1] ?? 0, s.y[i - 1] ?? 0),
        end: at(s.x[i] ?? 0, s.y[i] ?? 0),
        thickness: 1.6,
        color,
        lineCap: LineCapStyle.Round,
      });
    }
  }
}

function drawSignatureArea(doc: PDFDocument, fonts: Fonts, row: Row, patientName: string) {
  // The last page is looked up at call time, so the record's content must be complete before this
  // runs.
  const page = doc.getPages().at(-1);
  if (!page) return;
  const box = SIGNATURE_BOX;
  page.drawText('Firma del paciente', {
    x: box.x,
    y: box.y + box.height + 8,
    size: 10,
    font: fonts.bold,
    color: GREY,
  });
  page.drawRectangle({
    x: box.x,
    y: box.y,
    width: box.width,
    height: box.height,
    borderColor: GREY,
    borderWidth: 0.8,
    borderDashArray: row.signature ? undefined : [4, 3],
  });
  // An unsigned record keeps just the label and the empty dashed box.
  if (!row.signature) return;
  drawStrokes(page, decodeSignature(row.signature), box);
  const when = dateTime.format(new Date(row.signed_at ?? row.updated_at));
  // Repeats the filter of `Writer.clean`, since this function draws on the page without a
  // `Writer`; the patient's name may hold characters the font lacks.
  const supported = new Set(fonts.regular.getCharacterSet());
  const line = Array.from(`Firmado por ${patientName} el ${when}`, (c) =>
    supported.has(c.codePointAt(0) ?? 0) ? c : '?',
  ).join('');
  page.drawText(line, { x: box.x, y: box.y - 16, size: 9, font: fonts.regular, color: INK });
}

/** The PDF bytes of a record. `row.signature`, when present, is drawn in the signature box. */
export async function renderRecordPdf(
  kind: PdfKind,
  row: Row,
  { patientName, clinic, signable = false }: PdfContext,
) {
  const doc = await PDFDocument.create();
  doc.setTitle(`${TITLES[kind]} ${row.code ?? row.name ?? ''}`.trim());
  doc.setAuthor(clinic.name);
  doc.setCreator('Servidor de demostración');
  // Fixed dates keep the bytes of an unchanged record the same.
  const stamp = new Date(row.updated_at);
  doc.setCreationDate(stamp);
  doc.setModificationDate(stamp);
  const fonts = {
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
  };
  const writer = new Writer(doc, fonts, clinic);
  drawRecord(writer, kind, row, patientName);
  if (signable) {
    // If the content ended inside the signature's space, for example at y = 150, the box moves to
    // a fresh page instead of covering text.
    if (writer.y < SIGNATURE_AREA) writer.newPage();
    drawSignatureArea(doc, fonts, row, patientName);
  }
  return doc.save();
}

const CACHE_SIZE = 200;

/**
 * `renderRecordPdf` through a small cache of one server (the `pdfs` decoration), keyed by
 * everything drawn: the record's identity and last change, the patient's name, the clinic's card
 * and whether the signature box is drawn.
 */
export class PdfCache {
  /**
   * Holds promises rather than bytes, so requests arriving during a rendering share it. The map's
   * insertion order doubles as the order of use, least recent first.
   */
  private readonly entries = new Map<string, Promise<Uint8Array>>();

  async get(kind: PdfKind, row: Row, context: PdfContext): Promise<Uint8Array> {
    const { name, address, cp, town, phone } = context.clinic;
    // Whatever else comes to be drawn has to join this key, or old bytes would be served. A change
    // in the row is noticed through `updated_at` or `file_key`, so an edit that alters neither
    // keeps the cached PDF.
    const key = JSON.stringify([
      kind,
      row.id,
      row.file_key,
      new Date(row.updated_at).getTime(),
      context.patientName,
      [name, address, cp, town, phone],
      Boolean(context.signable),
    ]);
    const hit = this.entries.get(key);
    if (hit) {
      // Deleting and setting again moves the entry to the end, as the most recently used.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const pending = renderRecordPdf(kind, row, context);
    // Stored with no `await` since the lookup, so two calls with the same key cannot both start a
    // rendering.
    this.entries.set(key, pending);
    const oldest = this.entries.keys().next();
    // Adding the 201st entry drops the first in order, which cannot be the one just added at the
    // end.
    if (this.entries.size > CACHE_SIZE && !oldest.done) this.entries.delete(oldest.value);
    try {
      return await pending;
    } catch (error) {
      // A failed rendering is not kept, so the next request tries again; callers already sharing
      // it get the same error.
      this.entries.delete(key);
      throw error;
    }
  }
}
