import { tokenFromPageUrl } from '../../platform/index.js';

/**
 * Saves the shell's current log file through the browser's download, which
 * lets the user pick where it goes. The shell hands it only to a page of its
 * own run, so the request carries this page's session token.
 */
export async function downloadShellLog(): Promise<void> {
  const token = tokenFromPageUrl(location.href);
  if (token === null || token === '') throw new Error('this page has no session token');
  const link = document.createElement('a');
  link.href = new URL(`log?token=${encodeURIComponent(token)}`, location.href).href;
  link.download = '';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}
