import type { bleDevicesInfo } from '../../device/index.js';
import { QKParameter } from '../../link/index.js';
import { platform, type Unsubscribe } from '../../platform/index.js';
import { ProfileSession, restoreProfile, shippedCatalogue, type ParameterPort, type Profile } from '../../profile/index.js';
import { AppTool } from '../alert/appTool.js';
import { profileTexts } from '../profile/profileTexts.js';
import { trackerLink } from '../../web/index.js';
import type { BuildContext } from '../nav/context.js';
import { router } from '../nav/router.js';
import { linkParameterPort } from '../profile/linkParameterPort.js';
import { ProfileApplyPage } from '../profile/ProfileApplyPage.js';
import { needsReport } from '../../report/index.js';
import { S } from '../../core/index.js';
import { HostSessionRecord } from '../report/hostSessionRecord.js';
import { ReportPage } from '../report/ReportPage.js';
import { reportUiTexts } from '../report/reportUiTexts.js';
import type { HostScreen } from './hostScreen.js';

/**
 * The installer's work at one tracker beside the screen's own logic: the
 * session record and its report, and parameter profiles (saving, applying,
 * and the next tracker of a batch going straight to the difference).
 */
export class HostWork {
  readonly record: HostSessionRecord;
  readonly port: ParameterPort;
  private stops: Unsubscribe[] = [];

  constructor(
    private readonly holder: HostScreen,
    private readonly device: bleDevicesInfo,
    private readonly context: BuildContext,
  ) {
    this.record = new HostSessionRecord(platform().files, device, holder.events);
    // While a profile is applied the screen holds the link (the manager's linked flag is down then), so the connection itself is what counts.
    // Linked means the link-up is complete: a profile never writes to a tracker still proving its password.
    this.port = linkParameterPort(trackerLink, () => trackerLink.isLinkedUp());
  }

  start(): void {
    this.stops.push(
      this.holder.events.listen((event) => {
        // A report is offered once there is a session to report on: after the first link.
        if (event.type === 'linked') this.holder.finishWithReport ??= { label: reportUiTexts().finishWithReport, run: () => this.openReport(), visitNote: () => this.visitNote() };
        // A batch in progress: the next tracker linked goes straight to the difference of the same profile.
        // Only when the installer asked for it with "Next tracker"; a later relink of any tracker opens nothing by itself.
        const session = ProfileSession.active;
        if (event.type === 'linked' && !event.again && session !== null && session.takeNext()) this.openApply(session.profile);
      }),
    );
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.record.dispose();
  }

  trackerFacts() {
    const info = QKParameter.instance;
    return { ids: new Set(info.eepList.keys()), model: this.device.getModeStr(), firmware: info.versionNumber, imei: info.imei || this.device.imei };
  }

  /** Opens the restore of the values this tracker held before this session changed them (pages, profiles). */
  async openRestore(): Promise<void> {
    const recorder = await this.record.current();
    const profile = recorder === null ? null : restoreProfile(recorder.record, shippedCatalogue());
    if (profile === null) {
      AppTool.showToast(profileTexts().nothingToRestore);
      return;
    }
    this.openApply(profile, 'restore');
  }

  openApply(profile: Profile, purpose: 'profile' | 'restore' = 'profile'): void {
    const catalogue = shippedCatalogue();
    router.pushNewPageBack(
      this.context,
      <ProfileApplyPage
        deps={{
          port: this.port,
          catalogue,
          profile,
          tracker: () => this.trackerFacts(),
          relink: () => this.holder.relink(),
          holdLink: () => this.holder.holdLinkForApply(),
          onWrite: (id, before, after, verdict) => this.record.write(id, catalogue.get(id)?.name['en-us'] ?? '', before, after, verdict, purpose),
          onFinished: (summary) => (purpose === 'restore' ? this.record.restored(summary) : this.record.profileApplied({ name: profile.name, fleet: profile.fleet, ...summary })),
          purpose,
          onRestore: purpose === 'restore' ? undefined : () => {
            router.pop(this.context);
            void this.openRestore();
          },
        }}
        onNextTracker={() => {
          // Going on to the next tracker leaves this one: the dialog says what becomes of this visit.
          void this.holder.deps.ui.confirm(reportUiTexts().nextTrackerTitle, S.current.tip_confirm_disconnect_ble, undefined, this.visitNote()).then((pressed) => {
            if (pressed !== S.current.tip_confirm || this.holder.ended) return;
            ProfileSession.start(profile).askNext();
            router.pop(this.context);
            this.holder.backThisPage('back');
            router.popPage(this.context, '');
          });
        }}
      />,
    );
  }

  /** What leaving does to this visit, for the leave dialogs. */
  visitNote(): string {
    const record = this.record.snapshot();
    const t = reportUiTexts();
    return record !== null && !needsReport(record) ? t.leaveReported : t.leaveKept;
  }

  /** Opens the report page; resolves whether a report was saved there. */
  async openReport(): Promise<boolean> {
    const recorder = await this.record.current();
    if (recorder === null) return false;
    const savedBefore = recorder.record.report?.savedAt ?? null;
    return new Promise((resolve) => {
      router.pushNewPageBack(this.context, <ReportPage recorder={recorder} ready={this.holder.ready} />, () => resolve((recorder.record.report?.savedAt ?? null) !== savedBefore));
    });
  }
}
