import { tokenFromPageUrl } from '../../platform/index.js';
import { clickDownload } from '../widgets/download.js';

/** How a host without the shell hands its log on (the phone's share sheet), when it sets one. */
let logExporter: (() => Promise<void>) | null = null;

export function setLogExporter(exporter: (() => Promise<void>) | null): void {
  logExporter = exporter;
}

/**
 * Saves the shell's current log file through the browser's download, which
 * lets the user pick where it goes. The shell hands it only to a page of its
 * own run, so the request carries this page's session token.
 */
export async function downloadShellLog(): Promise<void> {
  if (logExporter !== null) return logExporter();
  const token = tokenFromPageUrl(location.href);
  if (token === null || token === '') throw new Error('this page has no session token');
  clickDownload(new URL(`log?token=${encodeURIComponent(token)}`, location.href).href, '');
}
