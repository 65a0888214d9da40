import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFImage, type PDFPage, type RGB } from 'pdf-lib';
import { formatDuration, shippedCatalogue } from '../catalogue/index.js';
import { languageOfDocuments } from '../core/index.js';
import { readyCheckName, readyTexts, readyWaitText } from '../device/index.js';
import type { FontSubsetter } from './fontSubset.js';
import { reportTexts, type ReportLang, type ReportTexts } from './reportTexts.js';
import { localTimeZone, reportTime, zoneOffset } from './reportTime.js';
import { parameterName, reportValue } from './reportValues.js';
import { checkVin } from './vin.js';
import { eventTime, observedIn, type AccessorySnapshot, type ReportFinish, type SessionRecord, type StatusSnapshot, type WriteEvent } from './sessionRecord.js';
import { STAND_IN, TextMeasure, visibleText } from './textLayout.js';

/**
 * The installation report as an A4 PDF, as a fleet manager files it: who
 * the tracker and its accessories are, its status as the tracker reported
 * it, every change in its unit or word, and lines to sign. The report is
 * first laid out as blocks of text; the font (Noto Sans SC, for Chinese
 * and Latin) is then cut to the characters those blocks draw and embedded
 * as it stands.
 */

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 42;
const WIDTH = A4[0] - 2 * MARGIN;
const BOTTOM = MARGIN + 14;
const SIZE = 9;
const LINE = 12.5;
const GREY = rgb(0.45, 0.45, 0.45);
const BLACK = rgb(0, 0, 0);
const RULE = rgb(0.8, 0.8, 0.8);
const ACCENT = rgb(0.1, 0.42, 0.77);
/** The tallest a photo is drawn, in points. */
const PHOTO_HEIGHT = 330;

export type ReportInput = Omit<ReportFinish, 'savedAt' | 'pdf' | 'lang'>;

/** The font to draw in, and the subsetter that cuts it to what is drawn. */
export interface ReportFont {
  readonly bytes: Uint8Array;
  readonly subset: FontSubsetter;
}

export interface ReportOptions {
  readonly now?: Date;
  /** The JPEG bytes of `input.photos`, in the same order. */
  readonly photoBytes?: readonly Uint8Array[];
  /** The time zone the times are shown in; the phone's own by default. */
  readonly timeZone?: string;
}

type Block =
  | { readonly kind: 'title'; readonly text: string; readonly sub: readonly string[] }
  | { readonly kind: 'heading'; readonly text: string }
  | { readonly kind: 'pairs'; readonly items: readonly (readonly [string, string])[] }
  | { readonly kind: 'table'; readonly header: readonly string[]; readonly shares: readonly number[]; readonly rows: readonly (readonly string[])[] }
  | { readonly kind: 'paragraph'; readonly text: string }
  /** A photo of the installer's, by its place in the report's photos. */
  | { readonly kind: 'photo'; readonly caption: string; readonly index: number; readonly heading?: string }
  | { readonly kind: 'signatures'; readonly title: string; readonly who: readonly (readonly [string, string])[]; readonly name: string; readonly date: string; readonly sign: string };

function verdictText(t: ReportTexts, verdict: 'stored' | 'refused' | 'no-verdict'): string {
  return verdict === 'stored' ? t.stored : verdict === 'refused' ? t.refused : t.noVerdict;
}

const catalogue = shippedCatalogue();

/**
 * Looks the code up among the options of catalogue entry 3010; null for a code not listed there,
 * which the caller shows as a dash.
 */
function sleepWords(code: number, lang: ReportLang): string | null {
  return catalogue.get('3010')?.options?.find((option) => option.value === code)?.name[lang] ?? null;
}

function statusColumn(t: ReportTexts, lang: ReportLang, time: (iso: string | null | undefined) => string, status: StatusSnapshot | null): string[] {
  if (status === null) return [t.notRead, t.notRead, '—', t.notRead, t.notRead, t.notRead];
  const report = observedIn(status, 'report');
  const params = observedIn(status, 'params');
  const flag = (on: boolean) => (on ? t.on : t.off);
  const others = [
    status.battery2 !== undefined && status.battery2 >= 0 ? `${t.battery2} ${status.battery2}%` : '',
    status.battery3 !== undefined && status.battery3 >= 0 ? `${t.battery3} ${status.battery3}%` : '',
  ].filter(Boolean).join(lang === 'zh-cn' ? '，' : ', ');
  // Records of earlier versions hold only the texts the status tab showed.
  const reported = status.reportAt !== undefined ? time(status.reportAt) : status.reportTime || '—';
  const upload = status.uploadSeconds !== undefined ? (status.uploadSeconds > 0 ? formatDuration(lang, status.uploadSeconds) : '—') : status.uploadFrequency || '—';
  const sleep = status.sleepModeCode !== undefined ? sleepWords(status.sleepModeCode, lang) ?? '—' : status.sleepMode || '—';
  // Only what arrived is stated: a fact of a part not yet observed is "not read", never a default.
  const modules = !report && !params ? t.notRead : `${report ? flag(status.gsm) : t.notRead} / ${report ? flag(status.gps) : t.notRead} / ${params ? flag(status.wifi) : t.notRead}`;
  return [
    report ? reported : t.notRead,
    modules,
    `${status.battery}%`,
    params ? (status.battery2 !== undefined ? others || '—' : status.batteryVice || '—') : t.notRead,
    params ? upload : t.notRead,
    params ? sleep : t.notRead,
  ];
}

function accessoryRows(t: ReportTexts, time: (iso: string | null | undefined) => string, start: readonly AccessorySnapshot[] | null, end: readonly AccessorySnapshot[] | null): string[][] {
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

/** Every instant the report shows. */
function instantsOf(record: SessionRecord, now: Date, ended: string): string[] {
  const statuses = [record.firstStatus, record.lastStatus].flatMap((status) => (status === null ? [] : [status.at, ...(status.reportAt ? [status.reportAt] : [])]));
  const readings = [...(record.accessoriesAtStart ?? []), ...(record.accessoriesAtEnd ?? [])].flatMap((item) => (item.readingTime === null ? [] : [item.readingTime]));
  return [now.toISOString(), record.startedAt, ended, ...record.events.map(eventTime), ...statuses, ...readings];
}

/**
 * The writes as the report lists them: each once, with its final verdict. A
 * write sent without a verdict (the link went) and later found stored or
 * refused by the read after relinking is recorded twice; it is one change.
 */
function settledWrites(record: SessionRecord): WriteEvent[] {
  const writes = record.events.flatMap((event) => (event.type === 'write' ? [event.write] : []));
  // Sent without a verdict: still open, or settled afterwards by a read-back.
  const unanswered = (write: WriteEvent): boolean => write.verdict === 'no-verdict' || write.settled === true;
  const same = (a: WriteEvent, b: WriteEvent): boolean => a.id === b.id && a.after === b.after && a.via === b.via;
  return writes.flatMap((write, i) => {
    const later = writes.slice(i + 1).find((other) => same(other, write));
    // An unanswered send that was sent again is one change: the later send carries it.
    if (unanswered(write) && later !== undefined) return [];
    // The write that carries it keeps the value the first attempt replaced and the time it was sent.
    let first: WriteEvent | undefined;
    for (let j = i - 1; j >= 0; j--) {
      if (!same(writes[j], write)) continue;
      if (!unanswered(writes[j])) break;
      first = writes[j];
    }
    return first !== undefined ? [{ ...write, before: first.before, at: first.at }] : [write];
  });
}

function vinFindings(t: ReportTexts, vehicle: string): Array<readonly [string, string]> {
  const findings = checkVin(vehicle);
  if (findings.length === 0) return [];
  const words = findings.map((f) => t.vinFinding(f.kind, f.kind === 'length' ? String(f.length) : f.kind === 'forbidden-letters' ? f.letters.join(', ') : `${f.found} ≠ ${f.expected}`));
  return [[t.vinCheck, words.join('; ')]];
}

/** The ready-to-leave checks as measured from the tracker, each passed with its time or what it was waiting for. */
function readyBlocks(t: ReportTexts, lang: ReportLang, time: (iso: string | null | undefined) => string, ready: ReportInput['ready']): Block[] {
  if (ready === undefined) return [];
  const words = readyTexts(languageOfDocuments(lang));
  const heading: Block = { kind: 'heading', text: t.measured };
  if (ready.checks.length === 0) return [heading, { kind: 'paragraph', text: t.measuredNone }];
  const rows = ready.checks.map((check) => {
    const result = check.passed ? t.passed : check.kind === 'ignition' && ready.ignitionAskedAt === null ? t.ignitionNotAsked : check.wait === null ? '—' : readyWaitText(check.wait, words);
    return [readyCheckName(check, words), result, check.passed ? time(check.since) : '—'];
  });
  return [heading, { kind: 'table', header: [t.check, t.result, t.firstSeen], shares: [2.2, 4, 2], rows }];
}

/** What the report says, block by block, before any font is involved. */
function reportBlocks(record: SessionRecord, input: ReportInput, lang: ReportLang, now: Date, zone: string): Block[] {
  const t = reportTexts(lang);
  // The visit ends at its end, and never before the last thing it lists.
  const ended = [record.endedAt ?? now.toISOString(), ...record.events.map(eventTime), record.lastStatus?.at ?? record.startedAt]
    .reduce((latest, iso) => (Date.parse(iso) > Date.parse(latest) ? iso : latest));
  // One offset for every time shown: the zone is named with it. Across a change of offset each time carries its own.
  const offsets = new Set(instantsOf(record, now, ended).map((iso) => zoneOffset(iso, zone)).filter((offset): offset is string => offset !== null));
  const single = offsets.size <= 1 ? [...offsets][0] ?? zoneOffset(now.toISOString(), zone) : null;
  const time = (iso: string | null | undefined) => {
    const shown = reportTime(iso, lang, zone);
    return single !== null || shown === '—' ? shown : `${shown} ${zoneOffset(iso!, zone)}`;
  };
  const blocks: Block[] = [];
  blocks.push({ kind: 'title', text: t.title, sub: [`${t.created}: ${time(now.toISOString())}`, single !== null ? t.timeZone(`${zone} (${single})`) : t.timeZones(zone)] });

  blocks.push({ kind: 'heading', text: t.vehicle });
  blocks.push({ kind: 'pairs', items: [
    [t.registration, input.vehicle || '—'],
    // A VIN that breaks the rules is printed as typed, with what is wrong beside it.
    ...vinFindings(t, input.vehicle),
    [t.mounting, input.mounting || '—'],
    [t.installer, input.installer || '—'],
    // Only with the installer's consent: nothing at all when the position was not given.
    ...(input.place === undefined ? [] : [[t.place, `${t.placeValue(input.place.lat.toFixed(6), input.place.lng.toFixed(6), Math.round(input.place.accuracyM))} · ${time(input.place.at)}`] as const]),
  ] });

  blocks.push(...readyBlocks(t, lang, time, input.ready));
  // The installer's own word, for what the app cannot see.
  blocks.push({ kind: 'heading', text: t.checks });
  blocks.push({ kind: 'pairs', items: [
    [t.checkedLeds, input.checkedLeds ? t.yes : t.no],
    [t.checkedFix, input.checkedFix ? t.yes : t.no],
  ] });

  blocks.push({ kind: 'heading', text: t.tracker });
  blocks.push({ kind: 'pairs', items: [
    [t.model, record.tracker.model || '—'],
    [t.trackerName, record.tracker.name || '—'],
    [t.imei, record.tracker.imei || '—'],
    [t.sn, record.tracker.sn || '—'],
    [t.mac, record.tracker.mac || '—'],
    [t.firmware, record.tracker.firmware || '—'],
    [t.started, time(record.startedAt)],
    [t.ended, time(ended)],
  ] });

  blocks.push({ kind: 'heading', text: t.status });
  const first = statusColumn(t, lang, time, record.firstStatus);
  const last = statusColumn(t, lang, time, record.lastStatus);
  const labels = [t.reportTime, t.modules, t.battery, t.batteryVice, t.upload, t.sleep];
  blocks.push({ kind: 'table', header: ['', t.statusFirst, t.statusLast], shares: [2, 3, 3], rows: labels.map((label, i) => [label, first[i], last[i]]) });

  blocks.push({ kind: 'heading', text: t.accessories });
  const accessories = accessoryRows(t, time, record.accessoriesAtStart, record.accessoriesAtEnd);
  blocks.push(accessories.length === 0 ? { kind: 'paragraph', text: t.none } : { kind: 'table', header: [t.kind, t.mac, t.name, t.reading, ''], shares: [1.2, 2, 1.6, 3.4, 1.6], rows: accessories });

  const writes = settledWrites(record);
  blocks.push({ kind: 'heading', text: t.writes });
  if (writes.length === 0) blocks.push({ kind: 'paragraph', text: t.none });
  else {
    blocks.push({
      kind: 'table',
      header: [t.time, t.parameter, t.before, t.after, t.verdict],
      shares: [lang === 'zh-cn' ? 2.4 : 1.7, 2.6, 2, 2, 1.2],
      rows: writes.map((w) => [
        time(w.at),
        parameterName(catalogue, t, lang, w.id),
        reportValue(catalogue, t, lang, w.id, w.before, w.context),
        reportValue(catalogue, t, lang, w.id, w.after, w.context),
        `${verdictText(t, w.verdict)}${w.via === 'restore' ? ` (${t.viaRestore})` : ''}`,
      ]),
    });
  }

  const unbinds = record.events.flatMap((event) => (event.type === 'unbind' ? [event] : []));
  if (unbinds.length > 0) {
    blocks.push({ kind: 'heading', text: t.unbinds });
    blocks.push({ kind: 'table', header: [t.time, t.kind, t.slot, t.mac, t.verdict], shares: [1.7, 1.2, 0.8, 2.5, 1.2], rows: unbinds.map((u) => [time(u.at), u.kind === 'ibeacon' ? t.beacon : t.sensor, String(u.slot), u.mac, verdictText(t, u.verdict)]) });
  }

  for (const event of record.events) {
    if (event.type === 'profile') {
      blocks.push({ kind: 'heading', text: t.profile });
      blocks.push({ kind: 'paragraph', text: t.profileLine(event.name, event.fleet, event.confirmed, event.refused, event.total, event.attention ?? 0) });
    } else if (event.type === 'restore') {
      blocks.push({ kind: 'heading', text: t.restoreHeading });
      blocks.push({ kind: 'paragraph', text: t.restoreLine(event.confirmed, event.refused, event.total) });
    }
  }

  const links = record.events.flatMap((event) => (event.type === 'linked' || event.type === 'link-lost' || event.type === 'relinked' ? [event] : []));
  if (links.length > 0) {
    blocks.push({ kind: 'heading', text: t.link });
    blocks.push({ kind: 'table', header: [t.time, t.link], shares: [1, 3], rows: links.map((e) => [time(e.at), e.type === 'linked' ? t.linked : e.type === 'link-lost' ? t.linkLost : t.relinked]) });
  }

  if (input.notes.trim() !== '') {
    blocks.push({ kind: 'heading', text: t.notes });
    blocks.push({ kind: 'paragraph', text: input.notes });
  }

  const photos = input.photos ?? [];
  if (photos.length > 0) {
    // The heading goes with the first photo, never alone at the foot of a page.
    photos.forEach((photo, index) => blocks.push({ kind: 'photo', caption: t.photoKind[photo.kind], index, ...(index === 0 ? { heading: t.photos } : {}) }));
  }

  blocks.push({ kind: 'signatures', title: t.signatures, who: [[t.installerSignature, input.installer], [t.customerSignature, '']], name: t.signName, date: t.signDate, sign: t.signHere });
  return blocks;
}

function blockTexts(block: Block): string[] {
  switch (block.kind) {
    case 'title': return [block.text, ...block.sub];
    case 'heading':
    case 'paragraph': return [block.text];
    case 'photo': return [block.caption, block.heading ?? ''];
    case 'pairs': return block.items.flat();
    case 'table': return [...block.header, ...block.rows.flat()];
    case 'signatures': return [block.title, ...block.who.flat(), block.name, block.date, block.sign];
  }
}

class Layout {
  private page!: PDFPage;
  private y = 0;
  readonly pages: PDFPage[] = [];

  constructor(
    private readonly doc: PDFDocument,
    private readonly font: PDFFont,
    private readonly measure: TextMeasure,
    private readonly images: readonly PDFImage[] = [],
  ) {
    this.newPage();
  }

  private newPage(): void {
    this.page = this.doc.addPage(A4);
    this.pages.push(this.page);
    this.y = A4[1] - MARGIN;
  }

  /**
   * Starts a new page when height does not fit above BOTTOM, and returns true if it did, so that a
   * table can repeat its header. With y at 60, a line of 12.5 would end at 47.5, below 56, so it
   * moves over. Nothing is reserved: the caller lowers y itself.
   */
  private room(height: number): boolean {
    if (this.y - height >= BOTTOM) return false;
    this.newPage();
    return true;
  }

  /**
   * Draws the line as given, so callers pass text that has already been through prepare or wrap.
   */
  private text(line: string, x: number, y: number, size: number, color: RGB): void {
    if (line !== '') this.page.drawText(line, { x, y, size, font: this.font, color });
  }

  private wrap(text: string, width: number, size = SIZE): string[] {
    return this.measure.wrap(this.measure.prepare(text), width, size);
  }

  /**
   * Cells side by side, line by line; a row taller than the rest of the
   * page goes on over the next one (onNewPage draws a table's header again).
   */
  private cells(cells: readonly { readonly x: number; readonly lines: readonly string[]; readonly color: RGB }[], onNewPage: () => void = () => {}): void {
    // At least one line is counted, so a row of empty cells still takes up its height.
    const count = Math.max(1, ...cells.map((cell) => cell.lines.length));
    for (let n = 0; n < count; n++) {
      // The check is made for each line, so a break falls between lines and never through one. The
      // header is drawn before y is read for the cells, which puts them below it.
      if (this.room(LINE)) onNewPage();
      for (const cell of cells) this.text(cell.lines[n] ?? '', cell.x, this.y - SIZE, SIZE, cell.color);
      this.y -= LINE;
    }
  }

  draw(block: Block): void {
    switch (block.kind) {
      case 'title': {
        this.text(this.measure.prepare(block.text), MARGIN, this.y - 18, 18, ACCENT);
        this.y -= 24;
        for (const sub of block.sub) this.cells([{ x: MARGIN, lines: this.wrap(sub, WIDTH), color: GREY }]);
        this.y -= 8;
        return;
      }
      case 'heading': {
        this.room(LINE * 3);
        this.y -= 6;
        this.text(this.measure.prepare(block.text), MARGIN, this.y - 11, 11, ACCENT);
        this.y -= 15;
        this.page.drawLine({ start: { x: MARGIN, y: this.y }, end: { x: MARGIN + WIDTH, y: this.y }, thickness: 0.6, color: RULE });
        this.y -= 4;
        return;
      }
      case 'pairs': {
        const half = WIDTH / 2;
        for (let i = 0; i < block.items.length; i += 2) {
          const pair = block.items.slice(i, i + 2);
          this.cells(pair.flatMap(([label, value], column) => [
            { x: MARGIN + column * half, lines: this.wrap(label, 98), color: GREY },
            { x: MARGIN + column * half + 105, lines: this.wrap(value, half - 110), color: BLACK },
          ]));
          this.y -= 2;
        }
        return;
      }
      case 'table': {
        const total = block.shares.reduce((sum, share) => sum + share, 0);
        const widths = block.shares.map((share) => (share / total) * WIDTH);
        const lefts = widths.map((_, i) => MARGIN + widths.slice(0, i).reduce((sum, w) => sum + w, 0) + 2);
        const header = block.header.map((cell, i) => ({ x: lefts[i], lines: this.wrap(cell, widths[i] - 6), color: GREY }));
        const rule = (thickness: number) => this.page.drawLine({ start: { x: MARGIN, y: this.y + 1 }, end: { x: MARGIN + WIDTH, y: this.y + 1 }, thickness, color: RULE });
        const drawHeader = () => {
          this.cells(header);
          this.y -= 3;
          rule(0.6);
        };
        this.room(LINE * 2);
        drawHeader();
        for (const row of block.rows) {
          const cells = row.map((cell, i) => ({ x: lefts[i], lines: this.wrap(cell, widths[i] - 6), color: BLACK }));
          // A row that fits a page starts on one; a taller one goes on across pages.
          const height = Math.max(1, ...cells.map((cell) => cell.lines.length)) * LINE;
          if (height <= A4[1] - MARGIN - BOTTOM && this.room(height)) drawHeader();
          this.cells(cells, drawHeader);
          this.y -= 3;
          rule(0.3);
        }
        this.y -= 4;
        return;
      }
      case 'paragraph':
        this.cells([{ x: MARGIN, lines: this.wrap(block.text, WIDTH), color: BLACK }]);
        return;
      case 'photo': {
        const image = this.images[block.index];
        if (image === undefined) return;
        const scale = Math.min(WIDTH / image.width, PHOTO_HEIGHT / image.height);
        const width = image.width * scale;
        const height = image.height * scale;
        // A photo stays on one page with its caption (and the heading of the photos).
        this.room(height + LINE + 8 + (block.heading === undefined ? 0 : 30));
        if (block.heading !== undefined) this.draw({ kind: 'heading', text: block.heading });
        this.cells([{ x: MARGIN, lines: this.wrap(block.caption, WIDTH), color: GREY }]);
        this.page.drawImage(image, { x: MARGIN, y: this.y - height, width, height });
        this.y -= height + 8;
        return;
      }
      case 'signatures': {
        const half = WIDTH / 2;
        // The lines to sign stay on one page with their heading.
        this.room(LINE * 11);
        this.draw({ kind: 'heading', text: block.title });
        block.who.forEach(([role, name], column) => {
          const x = MARGIN + column * half;
          let y = this.y - SIZE;
          this.text(this.measure.prepare(role), x, y, 10, ACCENT);
          for (const label of [block.name, block.sign, block.date]) {
            y -= LINE * 2;
            this.text(this.measure.prepare(label), x, y, SIZE, GREY);
            this.page.drawLine({ start: { x: x + 50, y: y - 2 }, end: { x: x + half - 16, y: y - 2 }, thickness: 0.5, color: GREY });
          }
          const shown = this.wrap(name, half - 70)[0] ?? '';
          this.text(shown, x + 52, this.y - SIZE - LINE * 2 + 1, SIZE, BLACK);
        });
        this.y -= LINE * 7;
        return;
      }
    }
  }

  /**
   * Must run after the last block, since each footer shows the total number of pages. It draws on
   * the page it is given, because text() would write to the current one only. Subtracting the
   * label's width at size 8 aligns it to the right margin.
   */
  footers(text: (n: number, of: number) => string): void {
    this.pages.forEach((page, i) => {
      const label = this.measure.prepare(text(i + 1, this.pages.length));
      page.drawText(label, { x: A4[0] - MARGIN - this.measure.width(label, 8), y: MARGIN - 14, size: 8, font: this.font, color: GREY });
    });
  }
}

/** Every code point the blocks and the page footers can draw. */
function codePointsOf(blocks: readonly Block[], t: ReportTexts): Set<number> {
  const points = new Set<number>();
  const add = (text: string) => {
    // Iterating a string goes by code point, so a character outside the basic plane stays whole
    // instead of becoming two surrogates.
    for (const char of visibleText(text)) points.add(char.codePointAt(0)!);
  };
  for (const block of blocks) for (const text of blockTexts(block)) add(text);
  // The zeros only bring in the footer's fixed wording. The real page numbers are not known yet,
  // so the ten digits are added below, along with STAND_IN, which needs a glyph of its own.
  add(t.page(0, 0));
  add(`0123456789${STAND_IN}`);
  return points;
}

/** Builds the report. */
export async function buildReportPdf(record: SessionRecord, input: ReportInput, lang: ReportLang, font: ReportFont, options: ReportOptions = {}): Promise<Uint8Array> {
  const now = options.now ?? new Date();
  const zone = options.timeZone ?? localTimeZone();
  const t = reportTexts(lang);
  const blocks = reportBlocks(record, input, lang, now, zone);
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  // Cut to what is drawn by HarfBuzz and embedded as it stands (the font
  // engine's own subsetter misplaces glyphs of this font). Contextual
  // substitutions and kerning are off: widths then add up per character.
  const subset = font.subset(font.bytes, codePointsOf(blocks, t));
  const embedded = await doc.embedFont(subset, { subset: false, features: { liga: false, calt: false, ccmp: false, locl: false, kern: false } });
  const drawn = new Set(embedded.getCharacterSet());
  const measure = new TextMeasure((char) => embedded.widthOfTextAtSize(char, 1000), (point) => drawn.has(point));
  doc.setTitle(`${t.title} ${visibleText(record.tracker.imei)}`);
  doc.setCreator('Orvane Halden');
  doc.setCreationDate(now);
  const photos = input.photos ?? [];
  const bytes = options.photoBytes ?? [];
  if (bytes.length !== photos.length) throw new RangeError(`the report lists ${photos.length} photos but was given ${bytes.length}`);
  const images = await Promise.all(bytes.map((jpeg) => doc.embedJpg(jpeg)));
  const out = new Layout(doc, embedded, measure, images);
  for (const block of blocks) out.draw(block);
  out.footers(t.page);
  return doc.save();
}
