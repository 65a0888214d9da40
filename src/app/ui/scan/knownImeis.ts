/**
 * IMEIs that links in this run made known, by the tracker's device id and by
 * its name, so the scan search can find a tracker by the IMEI printed on its
 * label once it has been linked. Trackers do not advertise their IMEI.
 */
const byId = new Map<string, string>();
const byName = new Map<string, string>();

export function rememberImei(id: string, name: string, imei: string): void {
  if (imei === '') return;
  if (id !== '') byId.set(id, imei);
  if (name !== '') byName.set(name, imei);
}

/** The known IMEI of a device, "" when no link made it known. */
export function knownImei(id: string, name: string): string {
  return byId.get(id) ?? byName.get(name) ?? '';
}

/** Forgets everything (tests). */
export function forgetImeis(): void {
  byId.clear();
  byName.clear();
}
