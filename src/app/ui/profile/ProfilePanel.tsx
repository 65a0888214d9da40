/*
 * Draws the profile section of a tab: the save form, file import, status lines and the list of
 * saved profiles. A ProfilePanelCubit does the file and tracker work, and the component draws its
 * state, keeping for itself only the form text and the hidden file input. List rows carry a
 * summary alone, so Apply and Export first open the file through the cubit and go on only if a
 * profile came back. What applying or restoring means is left to the caller's callbacks.
 */
import { dateText } from '../device/units.js';
import { useEffect, useRef, useState } from 'react';
import { platform } from '../../platform/index.js';
import { ProfileSession, ProfileStore, shippedCatalogue, type ParameterPort, type Profile } from '../../profile/index.js';
import { colors } from '../base/theme.js';
import { useCubitState, useOwnedCubit } from '../base/useCubit.js';
import { PublishedProfiles } from '../team/PublishedProfiles.js';
import { downloadBytes } from '../widgets/download.js';
import { VirtualRows } from '../widgets/VirtualRows.js';
import { ProfilePanelCubit, type TrackerFacts } from './profilePanelCubit.js';
import { profileTexts } from './profileTexts.js';
import { AppTool } from '../alert/appTool.js';
import { S } from '../../core/index.js';
import { useBuildContext } from '../nav/context.js';
import { router } from '../nav/router.js';

const small = { minHeight: 48, padding: '0 12px', border: `1px solid ${colors.divider}`, borderRadius: 6, background: colors.white, fontSize: 14 } as const;
/**
 * The keys after the spread override those of small, so they must stay behind it.
 */
const wide = { ...small, flex: 1, border: 'none', background: colors.accentText, color: colors.white, fontSize: 15 } as const;
/**
 * border-box counts padding and border into the 100% width, so the input does not run past its
 * container.
 */
const field = { width: '100%', boxSizing: 'border-box', minHeight: 48, padding: '8px 10px', fontSize: 15, border: `1px solid ${colors.divider}`, borderRadius: 6, fontFamily: 'inherit' } as const;

export interface ProfilePanelProps {
  readonly port: ParameterPort;
  /**
   * A function rather than a value, so the facts can be looked up at the moment they are needed.
   */
  readonly tracker: () => TrackerFacts;
  /**
   * Gets the whole profile as opened from its file, not the summary shown in the list.
   */
  readonly onApply: (profile: Profile) => void;
  /** Puts back the values the tracker held before this session changed them. */
  readonly onRestore?: () => void;
}

function takenAtText(at: string): string {
  return dateText(at);
}

/** The parameter tab's profile section: save this tracker as a profile, apply, import, export. */
export function ProfilePanel({ port, tracker, onApply, onRestore }: ProfilePanelProps) {
  // The store and the cubit are both given the shipped catalogue, so saved files and tracker
  // values are handled by the same parameter definitions.
  const cubit = useOwnedCubit(() => new ProfilePanelCubit(new ProfileStore(platform().files, shippedCatalogue()), shippedCatalogue(), port, tracker));
  const state = useCubitState(cubit);
  // Null means the form is closed. Opening it hides the save and import buttons and the restore
  // button; closing it drops the typed text.
  const [form, setForm] = useState<{ name: string; fleet: string } | null>(null);
  // The input is invisible and the import button clicks it through this ref. It is drawn only
  // while the form is closed, so the ref is null while the form is open.
  const picker = useRef<HTMLInputElement>(null);
  const t = profileTexts();
  const context = useBuildContext();
  // A profile is a file on this phone alone: it goes only once the installer said so.
  const askRemove = (file: string, name: string) => {
    // The callback runs with the label of the tapped button. It closes the dialog first, whichever
    // button that was, and only then decides whether to remove.
    void AppTool.showCenterTipsAlter(context, (label) => {
      router.pop(context);
      // The button is recognised by its label text, so any label but the confirm text leaves the
      // file alone. The toast waits for remove() to resolve.
      if (label !== S.current.tip_confirm) return;
      void cubit.remove(file).then(() => AppTool.showToast(t.deleted(name)));
    }, t.deleteTitle, t.deleteConfirm(name));
  };
  // Fills the list after the first render, and again should the cubit be replaced.
  useEffect(() => {
    void cubit.load();
  }, [cubit]);
  // A plain read at render time, not subscribed state: the batch line changes only when the
  // component renders again. The stop button therefore calls cubit.load() after
  // ProfileSession.stop().
  const session = ProfileSession.active;
  // The file is undefined when the chooser closes with nothing picked.
  const pick = async (file: File | undefined) => {
    if (file === undefined) return;
    await cubit.importFile(new Uint8Array(await file.arrayBuffer()));
    // Emptying the input lets the same file be picked twice in a row, since a browser fires no
    // change event when the value stays the same. The null check covers the form having been
    // opened while the import was running.
    if (picker.current !== null) picker.current.value = '';
  };
  // While state.reading is set, both save buttons are disabled, so no second save starts from
  // here. A save that returns null leaves the form open with its text, because setForm(null) runs
  // only for a saved profile. The message is announced as a status when ok and as an alert
  // otherwise.
  return (
    <section data-testid="profiles" style={{ margin: '12px 10px', padding: 12, background: colors.white, borderRadius: 8 }}>
      <div style={{ fontSize: 15, fontWeight: 600, color: colors.darkText, marginBottom: 8 }}>{t.section}</div>
      {session !== null && (
        <div data-testid="batch" style={{ fontSize: 13, color: colors.accentText, marginBottom: 8, display: 'flex', gap: 8, alignItems: 'center' }}>
          <span style={{ flex: 1 }}>{t.trackersDone(session.trackers, session.profile.name)}</span>
          <button type="button" style={small} onClick={() => { ProfileSession.stop(); void cubit.load(); }}>{t.stopBatch}</button>
        </div>
      )}
      {form === null ? (
        <div style={{ display: 'flex', gap: 8 }}>
          <button type="button" data-action="save-profile" style={wide} disabled={state.reading !== null} onClick={() => setForm({ name: '', fleet: '' })}>{t.saveAs}</button>
          <button type="button" data-action="import-profile" style={small} onClick={() => picker.current?.click()}>{t.import}</button>
          <input ref={picker} data-field="profile-file" type="file" accept=".json,application/json" style={{ display: 'none' }} onChange={(event) => void pick(event.target.files?.[0])} />
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <input data-field="profile-name" placeholder={t.name} aria-label={t.name} style={field} value={form.name} maxLength={100} onChange={(event) => setForm({ ...form, name: event.target.value })} />
          <input data-field="profile-fleet" placeholder={t.fleet} aria-label={t.fleet} style={field} value={form.fleet} maxLength={100} onChange={(event) => setForm({ ...form, fleet: event.target.value })} />
          <div style={{ display: 'flex', gap: 8 }}>
            <button type="button" style={small} onClick={() => setForm(null)}>{t.cancel}</button>
            <button
              type="button"
              data-action="save-profile-confirm"
              style={wide}
              disabled={state.reading !== null}
              onClick={() => void cubit.saveAs(form.name, form.fleet).then((saved) => saved !== null && setForm(null))}
            >
              {t.save}
            </button>
          </div>
        </div>
      )}
      {onRestore !== undefined && form === null && (
        <button type="button" data-action="restore-before" style={{ ...small, width: '100%', marginTop: 8, color: colors.accentText }} onClick={onRestore}>{t.restore}</button>
      )}
      {state.reading !== null && <div data-testid="profile-reading" style={{ fontSize: 13, color: colors.grey, marginTop: 6 }}>{t.reading(state.reading.done, state.reading.total)}</div>}
      {state.message !== null && (
        <div data-testid="profile-message" role={state.message.ok ? 'status' : 'alert'} style={{ fontSize: 13, marginTop: 8, color: state.message.ok ? colors.accentText : colors.red }}>
          {state.message.text}
          {state.message.details.length > 0 && (
            <ul style={{ margin: '4px 0 0', paddingLeft: 18 }}>
              {state.message.details.map((line) => <li key={line}>{line}</li>)}
            </ul>
          )}
        </div>
      )}
      <PublishedProfiles onApply={onApply} onCopied={() => void cubit.load()} />
      <div style={{ marginTop: 8 }}>
        {state.profiles.length === 0 && <div style={{ fontSize: 13, color: colors.grey }}>{t.none}</div>}
        <VirtualRows
          count={state.profiles.length}
          estimate={56}
          testId="profile-list"
          style={{ flex: 'none', maxHeight: 360 }}
          rowKey={(index) => state.profiles[index]?.file ?? String(index)}
          row={(index) => {
            // An index outside the current list draws nothing, and rowKey falls back to the index
            // itself for it.
            const saved = state.profiles[index];
            if (saved === undefined) return null;
            // A null summary marks a file that could not be read as a profile: its row shows the
            // file name and the problems instead of the buttons.
            const { file, summary, problems } = saved;
            // Apply and Export read the file again, as it may no longer be readable since the list
            // was loaded. On null the action ends there and the cubit's message gives the reason.
            // Export writes UTF-8 text under the stored file name.
            return (
              summary !== null ? (
                // The name and details take the whole width; the buttons go below them, so neither squeezes the other.
                <div key={file} data-profile={summary.name} style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6, padding: '8px 0', borderTop: `1px solid ${colors.divider}` }}>
                  <div style={{ flex: '1 0 100%', minWidth: 0 }}>
                    <div style={{ fontSize: 14, color: colors.darkText, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{summary.name}{summary.fleet ? ` · ${summary.fleet}` : ''}</div>
                    <div style={{ fontSize: 12, color: colors.lightText }}>
                      {t.values(summary.values)} · {t.taken(summary.model, summary.firmware, takenAtText(summary.takenAt))}
                    </div>
                  </div>
                  <button type="button" data-action="apply-profile" style={{ ...small, background: colors.accentText, color: colors.white, border: 'none' }} onClick={() => void cubit.open(file).then((profile) => profile !== null && onApply(profile))}>{t.apply}</button>
                  <button type="button" data-action="export-profile" style={small} onClick={() => void cubit.open(file).then((profile) => profile !== null && downloadBytes(new TextEncoder().encode(cubit.exportText(profile)), file, 'application/json'))}>{t.export}</button>
                  <button type="button" data-action="delete-profile" style={{ ...small, color: colors.red }} onClick={() => askRemove(file, summary.name)}>{t.delete}</button>
                </div>
              ) : (
                <div key={file} style={{ fontSize: 12, color: colors.red, padding: '6px 0' }}>{file}: {problems.map((problem) => t.problem(problem)).join('; ')}</div>
              )
            );
          }}
        />
      </div>
    </section>
  );
}
