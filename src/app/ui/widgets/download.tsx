/**
 * Downloads through the browser, which lets the user pick where the file
 * goes: the phone's "share/save" for a desktop browser.
 */

/** Follows href as a download named fileName ("" keeps the server's name). */
export function clickDownload(href: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

export type SaveHandler = (bytes: Uint8Array, fileName: string, type: string) => void;

/** Where saved files go instead of a browser download, when the host has a better place (the phone's share sheet). */
let saveHandler: SaveHandler | null = null;

export function setSaveHandler(handler: SaveHandler | null): void {
  saveHandler = handler;
}

/** Hands bytes to the browser as a file download; the object URL is released once the click is taken. */
export function downloadBytes(bytes: Uint8Array, fileName: string, type: string): void {
  if (saveHandler !== null) {
    saveHandler(bytes, fileName, type);
    return;
  }
  const url = URL.createObjectURL(new Blob([bytes.slice().buffer as ArrayBuffer], { type }));
  clickDownload(url, fileName);
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
