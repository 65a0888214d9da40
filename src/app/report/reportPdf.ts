import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { shippedCatalogue } from '../profile/index.js';
import type { AccessorySnapshot, ReportFinish, SessionRecord, StatusSnapshot } from './sessionRecord.js';
import { reportTexts, type ReportLang, type ReportTexts } from './reportTexts.js';

/**
 * The installation report as an A4 PDF: tables of what the session record
 * holds, with the installer's answers, drawn in the bundled Noto Sans SC so
 * Chinese and Latin text both render.
 */

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 42;
const WIDTH = A4[0] - 2 * MARGIN;
const SIZE = 9;
const LINE = 12.5;
const GREY = rgb(0.45, 0.45, 0.45);
const RULE = rgb(0.8, 0.8, 0.8);
const ACCENT = rgb(0.1, 0.42, 0.77);

export type ReportInput = Omit<ReportFinish, 'savedAt' | 'pdf' | 'lang'>;

class Layout {
  private page!: PDFPage;
  private y = 0;
  readonly pages: PDFPage[] = [];

  constructor(
    private readonly doc: PDFDocument,
    readonly font: PDFFont,
  ) {
    this.newPage();
  }

  newPage(): void {
    this.page = this.doc.addPage(A4);
    this.pages.push(this.page);
    this.y = A4[1] - MARGIN;
  }

  private room(height: number): void {
    if (this.y - height < MARGIN + 14) this.newPage();
  }

  /** Breaks text into lines no wider than width; long words are cut. */
  wrap(text: string, width: number, size = SIZE): string[] {
    const lines: string[] = [];
    for (const paragraph of clean(text).split('\n')) {
      let line = '';
      // Chinese has no spaces: every character is a break opportunity there.
      for (const token of paragraph.match(/[\u3000-\u9fff\uff00-\uffef]|[^\s\u3000-\u9fff\uff00-\uffef]+|\s+/g) ?? ['']) {
        const candidate = line + token;
        if (this.font.widthOfTextAtSize(candidate, size) <= width) {
          line = candidate;
          continue;
        }
        if (line.trim() !== '') lines.push(line.trimEnd());
        line = token.trimStart();
        while (this.font.widthOfTextAtSize(line, size) > width && line.length > 1) {
          let cut = line.length - 1;
          while (cut > 1 && this.font.widthOfTextAtSize(line.slice(0, cut), size) > width) cut--;
          lines.push(line.slice(0, cut));
          line = line.slice(cut);
        }
      }
      lines.push(line.trimEnd());
    }
    return lines;
  }

  title(text: string, sub: string): void {
    this.page.drawText(clean(text), { x: MARGIN, y: this.y - 18, size: 18, font: this.font, color: ACCENT });
    this.page.drawText(clean(sub), { x: MARGIN, y: this.y - 32, size: SIZE, font: this.font, color: GREY });
    this.y -= 44;
  }

  heading(text: string): void {
    this.room(LINE * 3);
    this.y -= 6;
    this.page.drawText(clean(text), { x: MARGIN, y: this.y - 11, size: 11, font: this.font, color: ACCENT });
    this.y -= 15;
    this.page.drawLine({ start: { x: MARGIN, y: this.y }, end: { x: MARGIN + WIDTH, y: this.y }, thickness: 0.6, color: RULE });
    this.y -= 4;
  }

  /** Label–value pairs in two columns of pairs. */
  pairs(items: readonly (readonly [string, string])[]): void {
    const half = WIDTH / 2;
    for (let i = 0; i < items.length; i += 2) {
      const cells = items.slice(i, i + 2);
      const labels = cells.map(([label]) => this.wrap(label, 98));
      const wrapped = cells.map(([, value]) => this.wrap(value, half - 110));
      const height = Math.max(...[...labels, ...wrapped].map((lines) => lines.length)) * LINE;
      this.room(height);
      cells.forEach((_, column) => {
        const x = MARGIN + column * half;
        labels[column].forEach((line, n) => this.page.drawText(line, { x, y: this.y - SIZE - n * LINE, size: SIZE, font: this.font, color: GREY }));
        wrapped[column].forEach((line, n) => this.page.drawText(line, { x: x + 105, y: this.y - SIZE - n * LINE, size: SIZE, font: this.font }));
      });
      this.y -= height + 2;
    }
  }

  /** A table with a header row; columns are shares of the width. A row that does not fit starts a new page with the header again. */
  table(header: readonly string[], shares: readonly number[], rows: readonly (readonly string[])[]): void {
    const total = shares.reduce((sum, share) => sum + share, 0);
    const widths = shares.map((share) => (share / total) * WIDTH);
    const drawRow = (cells: readonly string[], head: boolean) => {
      const wrapped = cells.map((cell, i) => this.wrap(cell, widths[i] - 6));
      const height = Math.max(1, ...wrapped.map((lines) => lines.length)) * LINE + 3;
      const fresh = this.y - height < MARGIN + 14;
      if (fresh) this.newPage();
      if (fresh && !head) drawRow(header, true);
      let x = MARGIN;
      wrapped.forEach((lines, i) => {
        lines.forEach((line, n) => this.page.drawText(line, { x: x + 2, y: this.y - SIZE - n * LINE, size: SIZE, font: this.font, color: head ? GREY : rgb(0, 0, 0) }));
        x += widths[i];
      });
      this.y -= height;
      this.page.drawLine({ start: { x: MARGIN, y: this.y + 1 }, end: { x: MARGIN + WIDTH, y: this.y + 1 }, thickness: head ? 0.6 : 0.3, color: RULE });
    };
    drawRow(header, true);
    for (const row of rows) drawRow(row, false);
    this.y -= 4;
  }

  paragraph(text: string): void {
    for (const line of this.wrap(text, WIDTH)) {
      this.room(LINE);
      this.page.drawText(line, { x: MARGIN, y: this.y - SIZE, size: SIZE, font: this.font });
      this.y -= LINE;
    }
  }

  footers(text: (n: number, of: number) => string): void {
    this.pages.forEach((page, i) => {
      const label = clean(text(i + 1, this.pages.length));
      page.drawText(label, { x: A4[0] - MARGIN - this.font.widthOfTextAtSize(label, 8), y: MARGIN - 14, size: 8, font: this.font, color: GREY });
    });
  }
}

/** Control characters would draw as missing glyphs; tabs become spaces, other controls are dropped. */
function clean(text: string): string {
  let out = '';
  for (const char of text.replace(/\r\n?/g, '\n').replace(/\t/g, ' ')) {
    const code = char.codePointAt(0)!;
    if (char === '\n' || (code >= 0x20 && code !== 0x7f && !(code >= 0x80 && code < 0xa0))) out += char;
  }
  return out;
}

/** Local time as both languages write it in tables: 2026-12-23 14:05:09. */
function time(iso: string | null): string {
  if (iso === null) return '—';
  const date = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

function verdictText(t: ReportTexts, verdict: 'stored' | 'refused' | 'no-verdict'): string {
  return verdict === 'stored' ? t.stored : verdict === 'refused' ? t.refused : t.noVerdict;
}

function statusColumn(t: ReportTexts, status: StatusSnapshot | null): string[] {
  if (status === null) return ['—', '—', '—', '—', '—', '—'];
  const flag = (on: boolean) => (on ? t.on : t.off);
  return [
    status.reportTime || '—',
    `${flag(status.gsm)} / ${flag(status.gps)} / ${flag(status.wifi)}`,
    `${status.battery}%`,
    status.batteryVice || '—',
    status.uploadFrequency || '—',
    status.sleepMode || '—',
  ];
}

function accessoryRows(t: ReportTexts, start: readonly AccessorySnapshot[] | null, end: readonly AccessorySnapshot[] | null): string[][] {
  const key = (item: AccessorySnapshot) => `${item.kind}:${item.mac}`;
  const atStart = new Set((start ?? []).map(key));
  const atEnd = new Set((end ?? []).map(key));
  const all = new Map<string, AccessorySnapshot>();
  for (const item of [...(start ?? []), ...(end ?? [])]) all.set(key(item), item);
  return [...all.values()].map((item) => {
    const reading = [item.temperature && `${item.temperature} °C`, item.humidity && `${item.humidity} %RH`, item.battery !== null ? `${t.battery} ${item.battery}%` : '']
      .filter(Boolean)
      .join(', ');
    const where = [atStart.has(key(item)) ? t.atStart : '', atEnd.has(key(item)) ? t.atEnd : ''].filter(Boolean).join(' / ');
    return [item.kind === 'ibeacon' ? t.beacon : t.sensor, item.mac, item.name || '—', `${reading || '—'}${item.readingTime ? ` (${time(item.readingTime)})` : ''}`, where];
  });
}

/** Builds the report; fontBytes is the TrueType font to embed (Noto Sans SC). */
export async function buildReportPdf(record: SessionRecord, input: ReportInput, lang: ReportLang, fontBytes: Uint8Array, now: Date = new Date()): Promise<Uint8Array> {
  const t = reportTexts(lang);
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  // The whole font is embedded: the font engine's subsetter drops glyphs of
  // this font (seen: "QR310L" drawn as "Q"). Contextual substitutions are
  // off because they swap digits after letters for glyphs whose widths the
  // PDF then misstates.
  const font = await doc.embedFont(fontBytes, { subset: false, features: { liga: false, calt: false, ccmp: false, locl: false, kern: false } });
  doc.setTitle(`${t.title} ${record.tracker.imei}`);
  doc.setCreator('Orvane Halden');
  doc.setCreationDate(now);
  const out = new Layout(doc, font);

  out.title(t.title, `${t.created}: ${time(now.toISOString())}`);

  out.heading(t.vehicle);
  out.pairs([
    [t.registration, input.vehicle || '—'],
    [t.mounting, input.mounting || '—'],
    [t.installer, input.installer || '—'],
    [t.checkedLeds, input.checkedLeds ? t.yes : t.no],
    [t.checkedFix, input.checkedFix ? t.yes : t.no],
  ]);

  out.heading(t.tracker);
  out.pairs([
    [t.model, record.tracker.model || '—'],
    [t.imei, record.tracker.imei || '—'],
    [t.sn, record.tracker.sn || '—'],
    [t.firmware, record.tracker.firmware || '—'],
    [t.started, time(record.startedAt)],
    [t.ended, time(record.endedAt)],
  ]);

  out.heading(t.status);
  const first = statusColumn(t, record.firstStatus);
  const last = statusColumn(t, record.lastStatus);
  const labels = [t.reportTime, t.modules, t.battery, t.batteryVice, t.upload, t.sleep];
  out.table(['', t.statusFirst, t.statusLast], [2, 3, 3], labels.map((label, i) => [label, first[i], last[i]]));

  out.heading(t.accessories);
  const accessories = accessoryRows(t, record.accessoriesAtStart, record.accessoriesAtEnd);
  if (accessories.length === 0) out.paragraph(t.none);
  else out.table([t.kind, t.mac, t.name, t.reading, ''], [1.2, 2, 1.6, 3.4, 1.6], accessories);

  const writes = record.events.flatMap((event) => (event.type === 'write' ? [event.write] : []));
  out.heading(t.writes);
  if (writes.length === 0) out.paragraph(t.none);
  else {
    const catalogue = shippedCatalogue();
    const named = (id: string, recorded: string) => catalogue.get(id)?.name[lang] ?? recorded;
    out.table([t.time, t.parameter, t.before, t.after, t.verdict], [1.7, 3, 1.8, 1.8, 1.2], writes.map((w) => [time(w.at), `${w.id} ${named(w.id, w.name)}`, w.before ?? '—', w.after, verdictText(t, w.verdict)]));
  }

  const unbinds = record.events.flatMap((event) => (event.type === 'unbind' ? [event] : []));
  if (unbinds.length > 0) {
    out.heading(t.unbinds);
    out.table([t.time, t.kind, t.slot, t.mac, t.verdict], [1.7, 1.2, 0.8, 2.5, 1.2], unbinds.map((u) => [time(u.at), u.kind === 'ibeacon' ? t.beacon : t.sensor, String(u.slot), u.mac, verdictText(t, u.verdict)]));
  }

  for (const event of record.events) {
    if (event.type !== 'profile') continue;
    out.heading(t.profile);
    out.paragraph(t.profileLine(event.name, event.fleet, event.confirmed, event.refused, event.total));
  }

  const links = record.events.flatMap((event) => (event.type === 'linked' || event.type === 'link-lost' || event.type === 'relinked' ? [event] : []));
  if (links.length > 0) {
    out.heading(t.link);
    out.table([t.time, t.link], [1, 3], links.map((e) => [time(e.at), e.type === 'linked' ? t.linked : e.type === 'link-lost' ? t.linkLost : t.relinked]));
  }

  if (input.notes.trim() !== '') {
    out.heading(t.notes);
    out.paragraph(input.notes);
  }

  out.footers(t.page);
  return doc.save();
}
