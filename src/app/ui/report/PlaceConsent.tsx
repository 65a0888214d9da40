/*
 * Lets the installer tick a box to add the phone's position to the report. Ticking starts one
 * geolocation request; a usable fix goes to the cubit through `setPlace` and returns as the
 * `place` prop, which fills the coordinates line. Unticking sets the place to null. The fix itself
 * is not held here: local state covers the wait and the note alone.
 */
import { useState } from 'react';
import { colors } from '../base/theme.js';
import type { FinishPlace, ReportCubit } from './reportCubit.js';
import { reportUiTexts } from './reportUiTexts.js';

/** Refused once is told once: the form goes on without a position. */
let refusalTold = false;

/** The installer's consent to put the phone's position in the report, and the position when given. */
export function PlaceConsent({ cubit, place }: { readonly cubit: ReportCubit; readonly place: FinishPlace | null }) {
  const t = reportUiTexts();
  const [asking, setAsking] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const ask = () => {
    // Without a `navigator`, or without geolocation in it, the form gets a note instead of an
    // exception.
    const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (geolocation === undefined) {
      setNote(t.placeUnavailable);
      return;
    }
    setAsking(true);
    setNote(null);
    geolocation.getCurrentPosition(
      (position) => {
        setAsking(false);
        const { latitude, longitude, accuracy } = position.coords;
        // The finite tests are needed because `Math.abs(NaN) > 90` is false; a latitude of 91
        // fails the range test and leaves the place unset.
        if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
          setNote(t.placeUnavailable);
          return;
        }
        // A missing, NaN or negative accuracy becomes 0, and a timestamp of 0 falls back to the
        // current time.
        cubit.setPlace({ lat: latitude, lng: longitude, accuracyM: Number.isFinite(accuracy) ? Math.max(0, accuracy) : 0, at: new Date(position.timestamp || Date.now()).toISOString() });
      },
      (error) => {
        setAsking(false);
        cubit.setPlace(null);
        if (error.code === error.PERMISSION_DENIED) {
          // The flag sits outside the component, so a remount does not repeat the text: a second
          // denial clears the note.
          setNote(refusalTold ? null : t.placeRefused);
          refusalTold = true;
        } else setNote(t.placeUnavailable);
      },
      { enableHighAccuracy: true, timeout: 20_000, maximumAge: 60_000 },
    );
  };
  return (
    <div data-testid="report-place" style={{ margin: '8px 0' }}>
      <label style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 48, fontSize: 15, color: colors.darkText }}>
        <input
          data-field="place"
          type="checkbox"
          style={{ width: 22, height: 22 }}
          checked={place !== null || asking}
          onChange={(event) => {
            if (event.target.checked) ask();
            else cubit.setPlace(null);
          }}
        />
        {t.placeConsent}
      </label>
      {asking && <div style={{ fontSize: 13, color: colors.lightText }}>{t.placeLocating}</div>}
      {place !== null && (
        <div data-testid="place-value" style={{ fontSize: 13, color: colors.accentText }}>
          {t.placeFound(place.lat.toFixed(6), place.lng.toFixed(6), Math.round(place.accuracyM))}
        </div>
      )}
      {note !== null && (
        <div role="status" data-testid="place-note" style={{ fontSize: 13, color: colors.tagFill }}>
          {note}
        </div>
      )}
    </div>
  );
}
