import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { bytesToBase64 } from './base64.js';

/** Where a file waits for the share sheet (the app's cache; the system may clear it). */
const OUTBOX = 'outbox';

function safeName(name: string): string {
  const cleaned = name.replace(/[\\/\0]/g, '_').replace(/^\.+/, '').slice(0, 120);
  return cleaned === '' ? 'file' : cleaned;
}

/**
 * Hands a file to the system's share sheet (mail, messengers, Files), as
 * installers send a report or a log from the van: the bytes go to the app's
 * cache and the sheet gets that file.
 */
export async function shareFile(bytes: Uint8Array, fileName: string, title: string): Promise<void> {
  const { uri } = await Filesystem.writeFile({ path: `${OUTBOX}/${safeName(fileName)}`, data: bytesToBase64(bytes), directory: Directory.Cache, recursive: true });
  await Share.share({ title, files: [uri], dialogTitle: title });
}
