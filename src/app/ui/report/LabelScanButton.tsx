/*
 * Turns one chosen picture into one line of result under the button. The hidden input hands the
 * file to scan, which has the codes read, sorts each text with readLabel and lets a VIN win over
 * an IMEI, and an IMEI over other text. Only the message is kept here; the VIN goes out through
 * onVin.
 */
import { useState } from 'react';
import { readLabel } from '../../report/index.js';
import { colors } from '../base/theme.js';
import { CameraInput } from './CameraInput.js';
import { scanLabel } from './labelScanner.js';
import { reportUiTexts } from './reportUiTexts.js';

/**
 * "Scan a label": a picture from the camera (or a file), its codes read; a
 * VIN fills the vehicle field, a tracker's IMEI is told against the linked
 * one. Nothing read here goes to the link or the tracker.
 */
export function LabelScanButton({ trackerImei, onVin }: { readonly trackerImei: string; readonly onVin: (vin: string) => void }) {
  const t = reportUiTexts();
  const [message, setMessage] = useState<{ readonly text: string; readonly bad: boolean } | null>(null);
  const scan = async (file: File) => {
    // Replaces the previous result at once, so it is not taken for that of the new picture.
    setMessage({ text: t.scanning, bad: false });
    let texts: string[];
    try {
      texts = await scanLabel(file);
    } catch (error) {
      setMessage({ text: t.labelFailed(error instanceof Error ? error.message : String(error)), bad: true });
      return;
    }
    const readings = texts.map(readLabel);
    // Position does not matter: with an IMEI first and a VIN second, the VIN is used and the IMEI
    // is not compared.
    const vin = readings.find((reading) => reading.kind === 'vin');
    const imei = readings.find((reading) => reading.kind === 'imei');
    if (vin !== undefined) {
      onVin(vin.vin);
      setMessage({ text: t.labelVin(vin.vin), bad: false });
    } else if (imei !== undefined) {
      // A different IMEI only colours the message as bad; nothing is blocked.
      const same = imei.imei === trackerImei;
      setMessage({ text: same ? t.labelImeiThis(imei.imei) : t.labelImeiOther(imei.imei, trackerImei), bad: !same });
    } else if (readings[0] !== undefined && readings[0].kind === 'other') {
      setMessage({ text: t.labelOther(readings[0].text), bad: true });
    } else {
      // Reached when the picture gave no codes at all.
      setMessage({ text: t.labelNone, bad: true });
    }
  };
  return (
    <div style={{ margin: '6px 0' }}>
      <label style={{ display: 'inline-flex', alignItems: 'center', minHeight: 48, padding: '0 12px', border: `1px solid ${colors.accent}`, borderRadius: 8, color: colors.accentText, fontSize: 14, cursor: 'pointer' }}>
        {t.scanLabel}
        <CameraInput data-action="scan-label" onFile={(file) => void scan(file)} />
      </label>
      {message !== null && (
        <div role="status" data-testid="label-result" data-bad={message.bad} style={{ fontSize: 13, marginTop: 4, color: message.bad ? colors.tagFill : colors.accentText }}>
          {message.text}
        </div>
      )}
    </div>
  );
}
