/*
 * Draws the team's published profiles as rows with an apply and a copy button, or as a red line of
 * problems where a profile did not load. PublishedProfilesCubit lists them from the platform's
 * files and lists again when the team's state changes; the view draws whatever state it emits.
 * Applying hands the loaded profile straight to the parent, while copying first saves through the
 * cubit and calls onCopied once that save has succeeded.
 */
import { dateText } from '../device/units.js';
import { useEffect } from 'react';
import { platform } from '../../platform/index.js';
import { ProfileStore, shippedCatalogue, type Profile } from '../../profile/index.js';
import { TeamSync } from '../../team/index.js';
import { colors } from '../base/theme.js';
import { useCubitState, useOwnedCubit } from '../base/useCubit.js';
import { profileTexts } from '../profile/profileTexts.js';
import { PublishedProfilesCubit } from './publishedProfilesCubit.js';
import { teamTexts } from './teamTexts.js';

/**
 * Base of both row buttons. The apply button spreads it first and then overrides background, color
 * and border, so the spread has to stay in front.
 */
const small = { minHeight: 48, padding: '0 12px', border: `1px solid ${colors.divider}`, borderRadius: 6, background: colors.white, fontSize: 14 } as const;

export interface PublishedProfilesProps {
  /**
   * Gets the profile as it was loaded, with no local copy saved; rows whose load failed offer no
   * button for it.
   */
  readonly onApply: (profile: Profile) => void;
  /** A local copy was saved: the local list should show it. */
  readonly onCopied: () => void;
}

/** The profiles the office published, in the parameter tab beside the local ones; nothing shows outside a team. */
export function PublishedProfiles({ onApply, onCopied }: PublishedProfilesProps) {
  const cubit = useOwnedCubit(() => new PublishedProfilesCubit(platform().files, shippedCatalogue(), new ProfileStore(platform().files, shippedCatalogue()), TeamSync.instance));
  const state = useCubitState(cubit);
  const t = teamTexts();
  const p = profileTexts();
  // The cubit starts with an empty list, so the first listing is asked for here. A failed listing
  // is logged inside load() and leaves the list as it was.
  useEffect(() => {
    void cubit.load();
  }, [cubit]);
  // Hides the message line along with the rows. The return stands below the hooks because React
  // needs the same hooks to run on every render.
  if (state.profiles.length === 0) return null;
  return (
    <div data-testid="published-profiles" style={{ marginTop: 10 }}>
      <div style={{ fontSize: 13, fontWeight: 600, color: colors.darkText }}>{t.publishedSection}</div>
      <div style={{ fontSize: 12, color: colors.lightText, marginBottom: 4 }}>{t.readOnly}</div>
      {state.profiles.map((published) =>
        published.load.ok ? (
          <div key={published.id} data-published={published.name} data-version={published.version} style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '8px 0', borderTop: `1px solid ${colors.divider}`, flexWrap: 'wrap' }}>
            <div style={{ flex: 1, minWidth: 140 }}>
              <div style={{ fontSize: 14, color: colors.darkText, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{published.name}{published.load.profile.fleet ? ` · ${published.load.profile.fleet}` : ''}</div>
              <div style={{ fontSize: 12, color: colors.lightText }}>{t.publishedBy(published.version, published.publishedBy, dateText(published.publishedAt))} · {p.values(published.load.profile.values.length)}</div>
            </div>
            <button type="button" data-action="apply-published" style={{ ...small, background: colors.accentText, color: colors.white, border: 'none' }} onClick={() => published.load.ok && onApply(published.load.profile)}>{p.apply}</button>
            <button type="button" data-action="copy-published" style={small} onClick={() => published.load.ok && void cubit.saveCopy(published.load.profile).then(onCopied)}>{t.saveCopy}</button>
          </div>
        ) : (
          <div key={published.id} style={{ fontSize: 12, color: colors.red, padding: '6px 0' }}>{published.name} v{published.version}: {published.load.problems.map((problem) => p.problem(problem)).join('; ')}</div>
        ),
      )}
      {state.message !== null && <div role="status" style={{ fontSize: 13, color: colors.accentText, marginTop: 4 }}>{state.message}</div>}
    </div>
  );
}
