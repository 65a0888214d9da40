/*
 * Hands a URL to the platform's own opener command as a detached child process, without waiting
 * for a result.
 */
import { spawn } from 'node:child_process';
import { errorText, type ShellLog } from './log.js';

/** Opens a URL in the system browser; a failure is only logged. */
export function openBrowser(url: string, log: ShellLog): void {
  const [command, args] =
    process.platform === 'darwin' ? ['open', [url]] : process.platform === 'win32' ? ['cmd', ['/c', 'start', '', url]] : ['xdg-open', [url]];
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    // A missing command is reported through this event, not thrown by spawn; without a listener
    // the event would be raised as an uncaught exception.
    child.on('error', (error) => log(`could not open the browser (${errorText(error)}); open the URL yourself`, 'notice'));
    child.unref();
  } catch (error) {
    log(`could not open the browser (${errorText(error)}); open the URL yourself`, 'notice');
  }
}
