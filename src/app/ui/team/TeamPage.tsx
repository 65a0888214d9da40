/*
 * Draws the team screen in two forms, chosen by whether the team state holds a membership: a join
 * form without one, the membership card and the report lists with one. TeamCubit carries
 * TeamSync's state into the page and the buttons call back into the cubit, so a tap shows its
 * effect through the next state. Only the typed address and code are held by the page itself. A
 * revoked membership keeps the card and the leave button but drops the sync button and the earlier
 * reports.
 */
import { appLocaleTag, dateText } from '../device/units.js';
import { useEffect, useState } from 'react';
import { S } from '../../core/index.js';
import type { ReadableReport } from '../../report/index.js';
import { normalizeAddress, reportIdOf, TeamSync, type QueuedReport } from '../../team/index.js';
import { AppTool } from '../alert/appTool.js';
import { colors } from '../base/theme.js';
import { useCubitState, useOwnedCubit } from '../base/useCubit.js';
import { useBuildContext } from '../nav/context.js';
import { router } from '../nav/router.js';
import { PageScaffold } from '../widgets/PageScaffold.js';
import { TeamCubit } from './teamCubit.js';
import { teamTexts } from './teamTexts.js';

/**
 * With border-box the padding and border count inside the 100% width; without it an input would
 * stand 22 px wider than its label (10 + 10 padding, 1 + 1 border).
 */
const field = { width: '100%', boxSizing: 'border-box', minHeight: 48, padding: '8px 10px', fontSize: 15, border: `1px solid ${colors.divider}`, borderRadius: 6, fontFamily: 'inherit' } as const;
const button = { minHeight: 48, padding: '0 14px', border: `1px solid ${colors.divider}`, borderRadius: 6, background: colors.white, fontSize: 15 } as const;
/**
 * The keys after the spread replace the border and background taken from button, so their order
 * matters.
 */
const primary = { ...button, border: 'none', background: colors.accentText, color: colors.white } as const;
const card = { margin: '10px 10px 0', padding: 12, background: colors.white, borderRadius: 8 } as const;

/** Whether an address (as typed or as joined) is plain http://, whose traffic anyone on the network can read. */
function isCleartext(address: string): boolean {
  // Tests the normalised address, so the scheme normalizeAddress settles on decides, not the raw
  // typing. When it yields nothing, as for input it cannot use, the answer is false and no warning
  // shows. "https:" does not match, since its fifth character is "s" where the test wants ":".
  return normalizeAddress(address)?.startsWith('http:') ?? false;
}

/** My → Team: join a team service, see what was sent, sync, leave. */
export function TeamPage() {
  // The membership and the queue live in the shared TeamSync; the cubit adds only the joining flag
  // and the last join's message.
  const cubit = useOwnedCubit(() => new TeamCubit(TeamSync.instance));
  const state = useCubitState(cubit);
  const context = useBuildContext();
  // Kept through a failed join, so the installer can correct a typing error; both fields are
  // emptied only when join() answers true.
  const [form, setForm] = useState({ address: '', code: '' });
  const t = teamTexts();
  const team = state.team;
  // Syncs on opening the page when a team is already joined. The membership is read from TeamSync,
  // not from the rendered state, so the effect depends on the cubit alone and does not run again
  // with each state change; joining on this page does not set it off either.
  useEffect(() => {
    if (TeamSync.instance.current.membership !== null) void cubit.syncNow();
  }, [cubit]);
  // Leaving is confirmed in a dialog first, whose callback receives the label of the pressed
  // button.
  const leave = () => {
    void AppTool.showCenterTipsAlter(
      context,
      (label) => {
        // Runs before the label is tested, so the dialog closes on either answer.
        router.pop(context);
        // The answer is known only by its text, so it is compared with the confirm text of the
        // language in use. Any other label closes the dialog and keeps the membership.
        if (label === S.current.tip_confirm) void cubit.leave();
      },
      t.leave,
      t.leaveConfirm,
    );
  };
  // The message line at the end stands outside the choice between form and card, so the text of a
  // successful join is still seen after the card has replaced the form. Inside the card, the
  // revoked notice takes the place of last contact, last error and the published count.
  return (
    <PageScaffold title={t.team} name="team">
      {team.membership === null ? (
        <div style={card}>
          <div style={{ fontSize: 14, color: colors.lightText, marginBottom: 10 }}>{t.intro}</div>
          <label style={{ display: 'block', fontSize: 13, color: colors.darkText, marginBottom: 8 }}>
            {t.address}
            <input data-field="team-address" style={field} placeholder={t.addressHint} inputMode="url" autoCapitalize="off" autoCorrect="off" value={form.address} onChange={(event) => setForm({ ...form, address: event.target.value })} />
          </label>
          {isCleartext(form.address) && <div data-testid="team-not-encrypted" style={{ fontSize: 12, color: colors.red, marginBottom: 10 }}>{t.notEncrypted}</div>}
          <label style={{ display: 'block', fontSize: 13, color: colors.darkText, marginBottom: 10 }}>
            {t.code}
            <input data-field="team-code" style={field} placeholder={t.codeHint} autoCapitalize="characters" autoCorrect="off" value={form.code} onChange={(event) => setForm({ ...form, code: event.target.value })} />
          </label>
          <button type="button" data-action="join-team" style={{ ...primary, width: '100%' }} disabled={state.joining} onClick={() => void cubit.join(form.address, form.code).then((ok) => ok && setForm({ address: '', code: '' }))}>
            {state.joining ? t.joining : t.join}
          </button>
        </div>
      ) : (
        <>
          <div style={card} data-testid="team-membership">
            <div style={{ fontSize: 16, fontWeight: 600, color: colors.darkText }}>{t.member(team.membership.installerName, team.membership.team)}</div>
            <div style={{ fontSize: 12, color: colors.lightText, wordBreak: 'break-all' }}>{team.membership.address}</div>
            {isCleartext(team.membership.address) && <div data-testid="team-not-encrypted" style={{ fontSize: 12, color: colors.red, marginTop: 6 }}>{t.notEncrypted}</div>}
            {team.revoked ? (
              <div role="alert" data-testid="team-revoked" style={{ fontSize: 13, color: colors.red, marginTop: 8 }}>{t.revoked}</div>
            ) : (
              <>
                <div style={{ fontSize: 13, color: colors.lightText, marginTop: 8 }}>{t.lastContact(team.lastContact === null ? t.never : dateText(team.lastContact, true))}</div>
                {team.lastError !== null && <div data-testid="team-offline" style={{ fontSize: 13, color: colors.red, marginTop: 4 }}>{t.offline(team.lastError)}</div>}
                <div style={{ fontSize: 13, color: colors.darkText, marginTop: 4 }}>{t.published(team.published)}</div>
              </>
            )}
            <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
              {!team.revoked && (
                <button type="button" data-action="sync-team" style={{ ...primary, flex: 1 }} disabled={team.syncing} onClick={() => void cubit.syncNow()}>
                  {team.syncing ? t.syncing : t.syncNow}
                </button>
              )}
              <button type="button" data-action="leave-team" style={{ ...button, color: colors.red, flex: team.revoked ? 1 : undefined }} onClick={leave}>{t.leave}</button>
            </div>
          </div>
          <div style={{ padding: '14px 12px 6px', fontSize: 14, color: colors.lightText }}>{t.reports}</div>
          {team.reports.length === 0 && <div style={{ padding: '0 12px', fontSize: 13, color: colors.grey }}>{t.noReports}</div>}
          {team.reports.map((item) => <ReportLine key={item.reportId} item={item} />)}
          {team.earlier.length > 0 && !team.revoked && (
            <>
              <div style={{ padding: '14px 12px 2px', fontSize: 14, color: colors.lightText }}>{t.earlier}</div>
              <div style={{ padding: '0 12px 6px', fontSize: 12, color: colors.grey }}>{t.earlierHint}</div>
              {team.earlier.map((report) => <EarlierLine key={report.pdfPath} report={report} send={(id) => void cubit.sendEarlier(id)} />)}
            </>
          )}
        </>
      )}
      {state.message !== null && (
        <div role={state.message.ok ? 'status' : 'alert'} data-testid="team-message" style={{ margin: '10px 12px', fontSize: 13, color: state.message.ok ? colors.accentText : colors.red }}>{state.message.text}</div>
      )}
    </PageScaffold>
  );
}

function ReportLine({ item }: { readonly item: QueuedReport }) {
  const t = teamTexts();
  const entry = item.entry;
  // Any state other than uploaded or refused counts as still to be sent. With 0 attempts it reads
  // as waiting; with 2 attempts it gives that count and the local time of nextAt, when the next
  // try is due.
  const status =
    entry.state === 'uploaded' ? t.uploaded
    : entry.state === 'refused' ? t.refusedReport(entry.error)
    : entry.attempts === 0 ? t.waiting
    : t.retry(entry.attempts, new Date(entry.nextAt).toLocaleTimeString(appLocaleTag()));
  // Failed attempts that will be retried keep the light colour of a waiting report; red is left
  // for a refusal.
  const color = entry.state === 'uploaded' ? colors.accentText : entry.state === 'refused' ? colors.red : colors.lightText;
  return (
    <div data-upload={item.reportId} data-state={entry.state} style={{ background: colors.white, borderBottom: `1px solid ${colors.divider}`, padding: '10px 12px' }}>
      <div style={{ fontSize: 15, color: colors.darkText, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{item.report.vehicle}</div>
      <div style={{ fontSize: 12, color: colors.lightText }}>IMEI {item.report.imei} · {dateText(item.report.savedAt, true)}</div>
      <div style={{ fontSize: 13, color, marginTop: 2 }}>{status}</div>
    </div>
  );
}

/**
 * A report from team.earlier has no queue entry to show, so the row offers a send button in place
 * of a status.
 */
function EarlierLine({ report, send }: { readonly report: ReadableReport; readonly send: (reportId: string) => void }) {
  const t = teamTexts();
  // Built from the report's id together with its saved time. The send callback receives this id
  // alone, not the report, so it must be the same id TeamSync knows the report by.
  const reportId = reportIdOf(report.id, report.savedAt);
  return (
    <div data-earlier={reportId} style={{ display: 'flex', alignItems: 'center', gap: 8, background: colors.white, borderBottom: `1px solid ${colors.divider}`, padding: '10px 12px' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 15, color: colors.darkText, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{report.vehicle}</div>
        <div style={{ fontSize: 12, color: colors.lightText }}>IMEI {report.imei} · {new Date(report.savedAt).toLocaleString(appLocaleTag())}</div>
      </div>
      <button type="button" data-action="send-earlier" style={button} onClick={() => send(reportId)}>{t.sendEarlier}</button>
    </div>
  );
}
