/*
 * Compares a linked tracker with a profile, lets the user tick which differences to write, and
 * follows the writing row by row. The cubit holds all the state and its phase decides what is
 * drawn: the checkboxes and the apply button work only in 'diff', the progress bar covers the run,
 * and 'interrupted' or 'done' bring their own buttons. Diff rows say what would change, result
 * rows say what happened, and the two are joined by id while rendering. The helpers above the
 * component turn the tagged notes and statuses into sentences in the current language.
 */
import { useEffect } from 'react';
import { choiceText, formatDuration, intervalText, unitText } from '../../catalogue/index.js';
import { displayValue, needsAttention, type ApplyRow, type Catalogue, type DiffRow, type EffectNote } from '../../profile/index.js';
import { colors } from '../base/theme.js';
import { useCubitState, useOwnedCubit } from '../base/useCubit.js';
import { PageScaffold } from '../widgets/PageScaffold.js';
import { applyTally, ProfileApplyCubit, type ApplyDeps } from './profileApplyCubit.js';
import { profileLang, profileTexts, type ProfileTexts } from './profileTexts.js';

/**
 * Common base for the footer buttons. It is spread first in each style so that later keys win; the
 * restore button relies on this to replace border 'none' with its outline.
 */
const button = { minHeight: 48, border: 'none', borderRadius: 8, fontSize: 16, padding: '0 16px' } as const;

/**
 * Words the note about a value that was written and confirmed but needs explaining, such as
 * another setting having moved or taken precedence. The switch has no default, so a new kind of
 * note needs its own case here or the function would return undefined.
 */
function effectText(t: ProfileTexts, note: EffectNote, lang: 'en-us' | 'zh-cn', catalogue: Catalogue, row: DiffRow): string {
  switch (note.kind) {
    case 'interval': return t.statusInEffect(intervalText(lang, note.count, note.unitSeconds));
    // A setting the catalogue does not know is named by its raw id. The new duration is passed
    // before the old one, and the text function depends on that order.
    case 'moves-other': return t.statusMovesOther(catalogue.get(note.other)?.name[lang] ?? note.other, formatDuration(lang, note.to), formatDuration(lang, note.from));
    // The value in effect is worded with this row's own entry, not the entry of the setting that
    // overrides it, because it is one of this row's choices.
    case 'superseded': return t.statusSuperseded(catalogue.get(note.by)?.name[lang] ?? note.by, choiceText(lang, row.entry, note.inEffect));
  }
}

/**
 * Words the outcome of one write. The caller supplies the formatter, so a value read back after a
 * mismatch is displayed the same way as the row's target.
 */
function statusText(t: ProfileTexts, row: ApplyRow | undefined, shown: (hex: string) => string): string {
  if (row === undefined) return '';
  switch (row.status) {
    case 'confirmed': return t.statusConfirmed;
    case 'refused': return t.statusRefused;
    case 'mismatch': return t.statusMismatch(shown(row.readBack ?? ''));
    case 'pending': return t.statusPending;
  }
}

/**
 * Explains, before anything is written, how the profile's value will behave on this tracker. Null
 * means the value carries over unchanged, and the row then draws no note at all.
 */
function meaningNote(t: ProfileTexts, row: DiffRow, lang: 'en-us' | 'zh-cn', catalogue: Catalogue): string | null {
  // Gives a plain count of seconds with its unit, so 60 stays 60 followed by the word for seconds.
  // Units use this, while the resulting times go through formatDuration.
  const seconds = (n: number) => `${n} ${unitText(lang, 's')}`;
  switch (row.meaning.kind) {
    case 'same': return null;
    case 'converted': return t.convertedNote(formatDuration(lang, row.meaning.seconds), seconds(row.meaning.trackerUnit), row.meaning.profileCount, seconds(row.meaning.profileUnit));
    // The duration the tracker would end up with comes first, the intended one second. Both come
    // from the same formatter, so the compiler would not notice if they were swapped.
    case 'changed': return t.changedNote(formatDuration(lang, row.meaning.wouldBe), formatDuration(lang, row.meaning.intended), seconds(row.meaning.trackerUnit), row.meaning.why);
    case 'moves-other': return t.movesOtherNote(catalogue.get(row.meaning.other)?.name[lang] ?? row.meaning.other, formatDuration(lang, row.meaning.to), formatDuration(lang, row.meaning.from));
    case 'superseded': return t.supersededNote(catalogue.get(row.meaning.by)?.name[lang] ?? row.meaning.by, choiceText(lang, row.entry, row.meaning.inEffect));
  }
}

/** The difference between the linked tracker and a profile, and applying it. */
export function ProfileApplyPage({ deps, onNextTracker }: { readonly deps: ApplyDeps; readonly onNextTracker: () => void }) {
  const cubit = useOwnedCubit(() => new ProfileApplyCubit(deps));
  const state = useCubitState(cubit);
  useEffect(() => {
    // Starts the first read once per cubit. Nothing waits for it here: the difference or the error
    // arrives through the state.
    void cubit.load();
  }, [cubit]);
  const t = profileTexts();
  const lang = profileLang();
  // Results are looked up by id because the diff is split into groups and positions do not match.
  // A row with no result yet finds undefined and shows no status line.
  const rowsById = new Map(state.rows.map((row) => [row.id, row]));
  const busy = state.phase === 'applying' || state.phase === 'relinking' || state.phase === 'reading';
  // Null as long as there is no difference to show, so each block that uses it checks first. Being
  // a const, it stays narrowed inside the nested map callbacks below.
  const diff = state.diff;
  // The divisor of the progress bar. The bar is drawn only when this is above zero; 3 done of 12
  // gives a width of 25%.
  const total = state.progress.total;
  // Resume calls the same apply() as the first start, so the cubit must continue from its own
  // state. Restore is offered only when deps supplies onRestore, and a restore run does not offer
  // the next tracker.
  return (
    <PageScaffold title={deps.purpose === 'restore' ? t.restoreTitle : t.diffTitle(deps.profile.name)} name="profile-apply">
      <div style={{ padding: '8px 12px 90px' }}>
        {diff !== null && (
          <div data-testid="diff-summary" style={{ fontSize: 14, color: colors.darkText, margin: '4px 0 10px', lineHeight: 1.5 }}>
            <strong>{t.differing(diff.differing)}</strong> · {t.equal(diff.equal)}
            {diff.converted > 0 && <> · {t.converted(diff.converted)}</>}
            {diff.attention > 0 && <> · <strong data-testid="needs-attention" style={{ color: colors.red }}>{t.needsAttention(diff.attention)}</strong></>}
            {diff.notOnTracker.length > 0 && <> · {t.notOnTracker(diff.notOnTracker.length)}</>}
          </div>
        )}
        {state.phase === 'reading' && <div style={{ color: colors.grey }}>…</div>}
        {state.error !== null && <div role="alert" style={{ color: colors.red }}>{t.readFailed(state.error)}</div>}
        {diff !== null && diff.differing === 0 && <div data-testid="nothing-to-do" style={{ color: colors.accentText, margin: '10px 0' }}>{diff.notOnTracker.length > 0 ? t.nothingToDoExcept(diff.notOnTracker.length) : t.nothingToDo}</div>}
        {diff?.groups
          .filter((group) => group.rows.length > 0)
          .map((group) => (
            <section key={group.group} data-group={group.group} style={{ marginBottom: 12 }}>
              <div style={{ fontSize: 13, color: colors.lightText, margin: '8px 0 4px' }}>
                {t.groups[group.group] ?? group.group} · {t.equal(group.equal)}
              </div>
              {group.rows.map((row) => {
                const result = rowsById.get(row.id);
                // Reads a hex value in the context of diff.after, while the current value uses
                // diff.before. A 'changed' row shows the profile's own value in the context of
                // diff.inProfile instead of the target, in red.
                const shown = (hex: string) => displayValue(row.entry, hex, lang, diff.after);
                const note = meaningNote(t, row, lang, deps.catalogue);
                // The label wraps the whole row, so a tap anywhere on it toggles the checkbox.
                // Outside the 'diff' phase the box is disabled but keeps its tick, so the
                // selection stays visible and fixed during a run.
                return (
                  <label key={row.id} data-diff-row={row.id} style={{ display: 'flex', gap: 10, alignItems: 'flex-start', background: colors.white, borderRadius: 6, padding: '10px', marginBottom: 6, minHeight: 48, boxSizing: 'border-box' }}>
                    <input type="checkbox" style={{ width: 22, height: 22, marginTop: 2 }} checked={state.ticked.has(row.id)} disabled={state.phase !== 'diff'} onChange={() => cubit.toggle(row.id)} />
                    <div style={{ flex: 1, minWidth: 0, fontSize: 14 }}>
                      <div style={{ color: colors.darkText }}>{row.entry.name[lang]} <span style={{ color: colors.grey, fontSize: 12 }}>{row.id}</span></div>
                      <div style={{ display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 8, fontSize: 13, marginTop: 2, overflowWrap: 'anywhere' }}>
                        <span style={{ color: colors.lightText }}>{t.current}</span><span data-value="current">{displayValue(row.entry, row.current, lang, diff.before)}</span>
                        <span style={{ color: colors.lightText }}>{deps.purpose === 'restore' ? t.restoreTarget : t.target}</span><span data-value="target" style={{ color: row.meaning.kind === 'changed' ? colors.red : colors.accentText }}>{row.meaning.kind === 'changed' ? displayValue(row.entry, row.profileValue, lang, diff.inProfile) : shown(row.target)}</span>
                      </div>
                      {note !== null && (
                        <div data-meaning={row.meaning.kind} style={{ fontSize: 13, marginTop: 4, color: needsAttention(row) ? colors.red : colors.darkText }}>{note}</div>
                      )}
                      {result !== undefined && (() => {
                        const effect = state.effects.get(row.id);
                        // An effect note replaces the status only for a confirmed write. A
                        // refused, mismatched or pending row keeps its own status, since that is
                        // what the user has to know first.
                        if (effect !== undefined && result.status === 'confirmed') {
                          return <div data-status="not-in-effect" style={{ fontSize: 13, marginTop: 2, color: colors.red }}>{effectText(t, effect, lang, deps.catalogue, row)}</div>;
                        }
                        // Confirmed takes the accent colour and pending grey; the remaining
                        // statuses, refused and mismatch, are red.
                        return (
                          <div data-status={result.status} style={{ fontSize: 13, marginTop: 2, color: result.status === 'confirmed' ? colors.accentText : result.status === 'pending' ? colors.grey : colors.red }}>
                            {statusText(t, result, shown)}
                          </div>
                        );
                      })()}
                    </div>
                  </label>
                );
              })}
            </section>
          ))}
        {diff !== null && diff.notOnTracker.length > 0 && (
          <div data-testid="not-on-tracker" style={{ fontSize: 12, color: colors.grey }}>{t.notOnTrackerNames(diff.notOnTracker.map((id) => deps.catalogue.get(id)?.name[lang] ?? id).join(lang === 'zh-cn' ? '、' : ', '))}</div>
        )}
      </div>
      <div style={{ position: 'sticky', bottom: 0, background: colors.background, borderTop: `1px solid ${colors.divider}`, padding: '8px 12px', display: 'flex', flexDirection: 'column', gap: 6 }}>
        {(state.phase === 'applying' || state.phase === 'relinking' || state.phase === 'interrupted' || state.phase === 'done') && total > 0 && (
          <>
            <div style={{ height: 6, background: colors.divider, borderRadius: 3 }}>
              <div style={{ width: `${(100 * state.progress.done) / total}%`, height: 6, background: colors.accentText, borderRadius: 3 }} />
            </div>
            <div data-testid="apply-progress" style={{ fontSize: 13, color: colors.darkText }}>
              {state.phase === 'done'
                ? (() => {
                  // With 12 rows in the run, 10 confirmed and 2 needing attention, the line gives
                  // 10 of 12 and then appends the attention text for 2. With none needing
                  // attention, the second part and its separator are left out.
                  const tally = applyTally(state);
                  return `${t.done(tally.confirmed, total)}${tally.attention > 0 ? ` · ${t.needsAttention(tally.attention)}` : ''}`;
                })()
                : state.phase === 'relinking'
                  ? t.relinking
                  : state.phase === 'interrupted'
                    ? t.interrupted
                    : t.applying(state.progress.done, total)}
            </div>
          </>
        )}
        {state.phase === 'diff' && (
          <button type="button" data-action="apply" disabled={state.ticked.size === 0} style={{ ...button, background: state.ticked.size === 0 ? colors.grey : colors.accentText, color: colors.white }} onClick={() => void cubit.apply()}>
            {t.applyTicked(state.ticked.size)}
          </button>
        )}
        {state.phase === 'interrupted' && (
          <button type="button" data-action="resume" style={{ ...button, background: colors.tagFill, color: colors.white }} onClick={() => void cubit.apply()}>
            {t.resume}
          </button>
        )}
        {state.phase === 'done' && deps.onRestore !== undefined && (
          <button type="button" data-action="restore" style={{ ...button, background: colors.white, color: colors.accentText, border: `1px solid ${colors.accentText}` }} onClick={deps.onRestore}>
            {t.restore}
          </button>
        )}
        {state.phase === 'done' && deps.purpose !== 'restore' && (
          <button type="button" data-action="next-tracker" disabled={busy} style={{ ...button, background: colors.accentText, color: colors.white }} onClick={onNextTracker}>
            {t.nextTracker}
          </button>
        )}
      </div>
    </PageScaffold>
  );
}
