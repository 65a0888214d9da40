/*
 * Shows a live list of checks and a one-line verdict, redrawn whenever the feed's state changes.
 * The strip decides nothing about the checks: it reads them from the feed, lets readyToLeave give
 * the verdict, and sends the ignition request back to the same feed, whose new state then changes
 * the count and the button.
 */
import { MyTools } from '../../core/index.js';
import { readyCheckName, readyTexts, readyToLeave, readyWaitText } from '../../device/index.js';
import { colors } from '../base/theme.js';
import { useCubitState } from '../base/useCubit.js';
import type { ReadyChecksState } from '../../device/index.js';
import type { Cubit } from '../base/cubit.js';

/** Where the strip reads the checks, and asks for the ignition check. */
export type ReadyChecksSource = Cubit<ReadyChecksState> & { askIgnition(): void };

/** The live "Ready to leave" strip of the status tab: each check, green with its time or saying what it waits for. */
export function ReadyToLeaveStrip({ feed }: { readonly feed: ReadyChecksSource }) {
  // This subscription is what keeps the strip live; reading the feed's state directly would show
  // only the values of the last render.
  const state = useCubitState(feed);
  const t = readyTexts();
  // Counts the checks still waited for. An ignition check nobody has asked for is left out, as
  // nothing is pending there yet. With GPS and ignition both not passed the count is 1, and it
  // becomes 2 once ignitionAskedAt is set.
  const open = state.checks.filter((check) => !check.passed && !(check.id === 'ignition' && state.ignitionAskedAt === null)).length;
  // Taken from the shared rule, not from a count of zero, because the count above deliberately
  // skips the unasked ignition check.
  const ready = readyToLeave(state);
  // In the heading the empty list is tested first, so before any report it says so, whatever the
  // verdict is. The ask button is hidden in that case too. Once there are checks it stays
  // available, and after the first request only its label changes, so the question can be
  // repeated. A check that has not passed and has no wait reason keeps an empty detail.
  return (
    <section data-testid="ready-strip" data-ready={ready} aria-label={t.title} style={{ margin: '10px 10px 0', background: colors.white, borderRadius: 8, padding: 10, display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 8 }}>
        <strong style={{ fontSize: 15, color: colors.darkText }}>{t.title}</strong>
        <span style={{ fontSize: 13, color: ready ? colors.accentText : colors.tagFill }}>{state.checks.length === 0 ? t['no-report'] : ready ? t.allPassed : t.waiting(open)}</span>
      </div>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        {state.checks.map((check) => (
          <li key={check.id} data-check={check.id} data-passed={check.passed} style={{ display: 'flex', gap: 8, alignItems: 'flex-start', fontSize: 13 }}>
            <span aria-hidden style={{ flexShrink: 0, width: 12, height: 12, marginTop: 3, borderRadius: 6, background: check.passed ? colors.accent : colors.paleGrey }} />
            {/* A passed check takes one line (its time at the right); one still waiting says under its name what it waits for. */}
            <span style={{ display: 'flex', flex: 1, flexDirection: check.passed ? 'row' : 'column', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 8, minWidth: 0 }}>
              <span style={{ color: colors.darkText }}>{readyCheckName(check, t)}</span>
              <span data-role="detail" style={{ color: check.passed ? colors.accentText : colors.grey, fontVariantNumeric: 'tabular-nums' }}>
                {check.passed ? t.since(new MyTools().getGPSTimeStr(new Date(check.since ?? ''))) : check.wait === null ? '' : readyWaitText(check.wait, t)}
              </span>
            </span>
          </li>
        ))}
      </ul>
      {state.checks.length > 0 && (
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button type="button" data-action="ask-ignition" onClick={() => feed.askIgnition()} style={{ minHeight: 48, padding: '0 14px', border: `1px solid ${colors.accent}`, borderRadius: 8, background: colors.white, color: colors.accentText, fontSize: 14 }}>
            {state.ignitionAskedAt === null ? t.askIgnition : t.askIgnitionAgain}
          </button>
        </div>
      )}
    </section>
  );
}
