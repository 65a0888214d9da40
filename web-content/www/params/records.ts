/**
 * The app's own codecs of the bound-accessory lists (parameters 3803 and
 * 3804), so the page reads and writes slots exactly as the host screen
 * does. The archive build bundles this module with what it imports; the
 * other page modules are shipped one file each.
 */
export { IBeaconUserInfo, TempUserInfo } from '../../../src/app/device/index.js';
