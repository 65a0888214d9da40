/*
 * Finds one saved report in TeamSync's queue and draws its upload state as a line of text,
 * following the sync as it changes.
 */
import { useSyncExternalStore } from 'react';
import type { SavedReport } from '../../report/index.js';
import { TeamSync } from '../../team/index.js';
import { colors } from '../base/theme.js';
import { teamTexts } from './teamTexts.js';

/** A saved report's upload state beside it in a list; nothing outside a team or for reports before joining. */
export function UploadMark({ report }: { readonly report: SavedReport }) {
  const sync = TeamSync.instance;
  // React compares snapshots by identity, so this relies on TeamSync putting a new object in
  // current for a change and keeping the same one in between.
  const state = useSyncExternalStore(
    (onChange) => sync.listen(() => onChange()),
    () => sync.current,
    () => sync.current,
  );
  // Matched by PDF path, the key both sides share.
  const item = state.membership === null ? undefined : state.reports.find((each) => each.report.pdfPath === report.pdfPath);
  if (item === undefined) return null;
  const t = teamTexts();
  const entry = item.entry;
  // A report being retried also reads as waiting here; the team page gives the attempts and time.
  const text = entry.state === 'uploaded' ? t.uploaded : entry.state === 'refused' ? t.refusedReport(entry.error) : t.waiting;
  return (
    <div data-upload-mark={entry.state} style={{ fontSize: 12, color: entry.state === 'uploaded' ? colors.accentText : entry.state === 'refused' ? colors.red : colors.lightText }}>
      {text}
    </div>
  );
}
