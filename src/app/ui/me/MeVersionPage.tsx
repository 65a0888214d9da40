/*
 * Shows the release notes as a card below a picture and a heading. The page takes one text from
 * the table, cuts it into lines and hands them to the card, which only draws what it is given.
 */
import { Constant, S } from '../../core/index.js';
import { colors } from '../base/theme.js';
import { useOwnedCubit } from '../base/useCubit.js';
import { PageScaffold } from '../widgets/PageScaffold.js';
import { MeVersionCubit, versionNotes } from './meCubits.js';

/** The version card: fixed number and date, then the notes. */
export function MeVersionDataWidget({ notes }: { readonly notes: readonly string[] }) {
  // The version and date are literals in the markup, independent of the running version the about
  // page shows. The pre-wrap style keeps spaces and line breaks inside a note.
  return (
    <div style={{ margin: '16px', border: `1px solid ${colors.divider}`, borderRadius: 8, background: colors.white, padding: 12 }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: 17 }}>
        <span>V1.0.0</span>
        <span>2022-07-19</span>
      </div>
      <div style={{ height: 1, background: colors.divider, margin: '10px 0' }} />
      {notes.map((line, index) => (
        <div key={index} data-testid="version-note" style={{ fontSize: 15, lineHeight: '24px', whiteSpace: 'pre-wrap' }}>{line}</div>
      ))}
    </div>
  );
}

export function MeVersionPage() {
  useOwnedCubit(() => new MeVersionCubit());
  const t = S.current;
  // "a|b" gives two lines, and a text without "|" stays one line. Nothing is trimmed, so spaces
  // around a "|" reach the card.
  const notes = versionNotes(t.version100);
  return (
    <PageScaffold title={t.me_system_release} name="version">
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 24 }}>
        <img src={Constant.Image + 'about_version.png'} alt="" width={80} height={80} />
        <div style={{ fontSize: 20, textAlign: 'center', padding: '16px 20px 0' }}>{t.me_system_release_str}</div>
      </div>
      <MeVersionDataWidget notes={notes} />
    </PageScaffold>
  );
}
