import { currentLanguage, Global, MyTools } from '../../core/index.js';
import { loadReportPdf, PhotoError, preparePhoto, type ImageCodec, type PhotoKind, type PhotoRefusal, type PreparedPhoto, type ReportFont, type ReportInput, type ReportLang, type ReportStore, type SessionRecorder } from '../../report/index.js';
import type { ReadyChecksState } from '../../device/index.js';
import { TeamSync } from '../../team/index.js';
import { Cubit } from '../base/cubit.js';
import { browserImageCodec } from './browserImageCodec.js';
import { reportUiTexts } from './reportUiTexts.js';

export type FinishPlace = NonNullable<ReportInput['place']>;

export interface ReportFormState extends Omit<ReportInput, 'photos' | 'ready' | 'place'> {
  /** The phone's position, taken with the installer's consent; null without. */
  readonly place: FinishPlace | null;
  /** The installer's photos, made small, kept with the report when it is saved. */
  readonly photos: readonly PreparedPhoto[];
  /** Why the last photo was not taken; null when it was. */
  readonly photoError: string | null;
  readonly busy: boolean;
  readonly error: string | null;
  /** File name of the saved PDF, once saved. */
  readonly saved: string | null;
}

export interface ReportDeps {
  readonly recorder: SessionRecorder;
  readonly store: ReportStore;
  /** The TrueType font the report is drawn in, with the subsetter that cuts it to what is drawn. */
  readonly loadFont: () => Promise<ReportFont>;
  readonly now?: () => Date;
  /** The ready-to-leave checks of the visit's screen, taken as facts when the report is saved. */
  readonly ready?: () => ReadyChecksState;
  /** Decodes and re-encodes photos; the web view's own by default. */
  readonly codec?: ImageCodec;
}

/** At most this many photos go with one report. */
export const MAX_PHOTOS = 12;

/** Remembered between reports: an installer fits many vehicles in a day. */
export const INSTALLER_KEY = 'report_installer';

function appLang(): ReportLang {
  return currentLanguage().pdf;
}

/** The report page: what only the installer knows, then the PDF. */
export class ReportCubit extends Cubit<ReportFormState> {
  constructor(private readonly deps: ReportDeps) {
    const finished = deps.recorder.record.report;
    super({
      vehicle: finished?.vehicle ?? '',
      mounting: finished?.mounting ?? '',
      installer: finished?.installer ?? (Global.prefs.isOpen ? (Global.prefs.getString(INSTALLER_KEY) ?? '') : ''),
      notes: finished?.notes ?? '',
      checkedLeds: finished?.checkedLeds ?? false,
      checkedFix: finished?.checkedFix ?? false,
      photos: [],
      photoError: null,
      place: null,
      busy: false,
      error: null,
      saved: null,
    });
  }

  /**
   * Starts loading the font, the subsetter and the PDF code while the
   * installer fills the form, so "Save PDF" waits only for the build. A
   * failure here is left to the save, which asks again and says why.
   */
  prepare(): void {
    void Promise.all([this.deps.loadFont(), loadReportPdf()]).catch(() => undefined);
  }

  edit(field: 'vehicle' | 'mounting' | 'installer' | 'notes', value: string): void {
    this.emit({ ...this.state, [field]: value, error: null, saved: null });
  }

  tick(field: 'checkedLeds' | 'checkedFix', on: boolean): void {
    this.emit({ ...this.state, [field]: on, saved: null });
  }

  /** Takes one photo, made small; a file that is no usable picture is refused with the reason and not kept. */
  async addPhoto(kind: PhotoKind, bytes: Uint8Array): Promise<boolean> {
    const texts = reportUiTexts();
    if (this.state.photos.length >= MAX_PHOTOS) {
      this.emit({ ...this.state, photoError: texts.photoTooMany(MAX_PHOTOS) });
      return false;
    }
    try {
      const photo = await preparePhoto(kind, bytes, this.deps.codec ?? browserImageCodec);
      this.emit({ ...this.state, photos: [...this.state.photos, photo], photoError: null, saved: null });
      MyTools.Mprint(`photo taken: ${kind}, ${photo.width}x${photo.height}, ${photo.bytes.length} bytes`);
      return true;
    } catch (error) {
      const reason = error instanceof PhotoError ? error.reason : 'unreadable';
      MyTools.Mprint(`photo refused: ${error instanceof Error ? error.message : String(error)}`);
      this.emit({ ...this.state, photoError: texts.photoRefused[reason] });
      return false;
    }
  }

  /** The position to put in the report, or none (consent withdrawn, refused, unavailable). */
  setPlace(place: FinishPlace | null): void {
    this.emit({ ...this.state, place, saved: null });
  }

  /** A photo refused before it was read (a file over the size limit). */
  refusePhoto(reason: PhotoRefusal): void {
    this.emit({ ...this.state, photoError: reportUiTexts().photoRefused[reason] });
  }

  removePhoto(index: number): void {
    this.emit({ ...this.state, photos: this.state.photos.filter((_, i) => i !== index), saved: null });
  }

  /** Builds and saves the PDF; resolves its bytes for the download, or null when it was not saved. */
  async save(): Promise<Uint8Array | null> {
    const texts = reportUiTexts();
    if (this.state.busy) return null;
    if (this.state.vehicle.trim() === '') {
      this.emit({ ...this.state, error: texts.vehicleMissing });
      return null;
    }
    this.emit({ ...this.state, busy: true, error: null });
    const { vehicle, mounting, installer, notes, checkedLeds, checkedFix } = this.state;
    const ready = this.deps.ready?.();
    let input: ReportInput = {
      vehicle: vehicle.trim(),
      mounting: mounting.trim(),
      installer: installer.trim(),
      notes,
      checkedLeds,
      checkedFix,
      ...(this.state.place === null ? {} : { place: this.state.place }),
      ...(ready === undefined ? {} : { ready: { checks: ready.checks.map((check) => ({ ...check })), ignitionAskedAt: ready.ignitionAskedAt } }),
    };
    const now = (this.deps.now ?? (() => new Date()))();
    const lang = appLang();
    const photos = this.state.photos;
    try {
      const [font, buildReportPdf] = await Promise.all([this.deps.loadFont(), loadReportPdf()]);
      if (photos.length > 0) input = { ...input, photos: await this.deps.store.savePhotos(this.deps.recorder.record, now, photos) };
      const pdf = await buildReportPdf(this.deps.recorder.record, input, lang, font, { now, photoBytes: photos.map((photo) => photo.bytes) });
      const name = await this.deps.store.savePdf(this.deps.recorder.record, input.vehicle, pdf);
      await this.deps.recorder.finish({ ...input, savedAt: now.toISOString(), pdf: name, lang });
      TeamSync.notifyReportSaved();
      await this.deps.recorder.flush();
      if (this.deps.recorder.saveError !== null) throw this.deps.recorder.saveError;
      await this.deps.store.indexSaved(this.deps.recorder.record);
      if (Global.prefs.isOpen && input.installer !== '') await Global.prefs.setString(INSTALLER_KEY, input.installer);
      MyTools.Mprint(`report saved ${name} (${pdf.length} bytes)`);
      this.emit({ ...this.state, busy: false, saved: name });
      return pdf;
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      MyTools.Mprint(`report not saved: ${why}`);
      this.emit({ ...this.state, busy: false, error: texts.failed(why) });
      return null;
    }
  }
}
