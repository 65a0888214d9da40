import { readLabel } from '../../report/index.js';
import { AppTool } from '../alert/appTool.js';
import { colors } from '../base/theme.js';
import { CameraInput } from './CameraInput.js';
import { scanLabel } from './labelScanner.js';
import { reportUiTexts } from './reportUiTexts.js';

/**
 * The scan screen's "scan a label": a picture of a tracker's label, its IMEI
 * handed to the search (which finds a tracker linked before by its IMEI);
 * anything else is told in a toast and the search is left as it was.
 */
export function ScanLabelSearch({ onImei }: { readonly onImei: (imei: string) => void }) {
  const t = reportUiTexts();
  const scan = async (file: File) => {
    let texts: string[];
    try {
      texts = await scanLabel(file);
    } catch (error) {
      AppTool.showToast(t.labelFailed(error instanceof Error ? error.message : String(error)));
      return;
    }
    const imei = texts.map(readLabel).find((reading) => reading.kind === 'imei');
    if (imei !== undefined) onImei(imei.imei);
    else AppTool.showToast(texts.length === 0 ? t.labelNone : t.labelNoImei);
  };
  return (
    <label aria-label={t.scanLabel} title={t.scanLabel} style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minWidth: 48, minHeight: 48, cursor: 'pointer', color: colors.accentText, fontSize: 13 }}>
      {t.scanShort}
      <CameraInput data-action="scan-label-search" onFile={(file) => void scan(file)} />
    </label>
  );
}
