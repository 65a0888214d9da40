/** Bundles the team service's office page script (src/fleet/office/page.ts) into dist/office/office.js. */
import { buildOfficeScript } from '../src/fleet/office-page.js';

export async function build(): Promise<void> {
  await buildOfficeScript();
}
