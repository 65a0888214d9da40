import { createElement, type ReactNode } from 'react';
import type { bleDevicesInfo } from '../../device/index.js';
import { DeviceHostPage } from '../host/DeviceHostPage.js';
import { DeviceSlavePage } from '../slave/DeviceSlavePage.js';

/** The screen a row's button opens: the host device screen in host mode, the accessory screen otherwise. */
export function devicePageFor(isHost: boolean, device: bleDevicesInfo): ReactNode {
  return isHost ? createElement(DeviceHostPage, { device }) : createElement(DeviceSlavePage, { device });
}
