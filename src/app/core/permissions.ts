import { platform, type PermissionName } from '../platform/index.js';
import { MyTools } from './myTools.js';

const permissionsAsked: readonly PermissionName[] = ['location', 'bluetooth'];

/** Asks for location and Bluetooth in one request; the answer is only logged. */
export async function askAppPermissions(): Promise<void> {
  const result = await platform().device.requestPermissions(permissionsAsked);
  const shown = Object.entries(result).map(([name, status]) => `${name}: ${status}`).join(', ');
  MyTools.Mprint(`requestPermiss: {${shown}}`);
}
