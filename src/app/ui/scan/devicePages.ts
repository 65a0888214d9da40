import type { ReactNode } from 'react';
import type { bleDevicesInfo } from '../../device/index.js';
import { lazyScreen } from '../nav/lazyScreen.js';

// The device screens (with the chart, profiles and reports they carry) load when a row is first opened,
// not with the app.
const hostScreen = lazyScreen(() => import('../host/DeviceHostPage.js').then((module) => module.DeviceHostPage));
const accessoryScreen = lazyScreen(() => import('../slave/DeviceSlavePage.js').then((module) => module.DeviceSlavePage));

/** The screen a row's button opens: the host device screen in host mode, the accessory screen otherwise. */
export function devicePageFor(isHost: boolean, device: bleDevicesInfo): ReactNode {
  return isHost ? hostScreen.element({ device }) : accessoryScreen.element({ device });
}
