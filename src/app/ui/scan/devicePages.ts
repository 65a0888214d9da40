import { createElement, lazy, Suspense, type ReactNode } from 'react';
import type { bleDevicesInfo } from '../../device/index.js';

// The device screens (with the chart, profiles and reports they carry) load when a row is first opened,
// not with the app: a phone parses every byte of the start bundle before its first frame.
const DeviceHostPage = lazy(() => import('../host/DeviceHostPage.js').then((module) => ({ default: module.DeviceHostPage })));
const DeviceSlavePage = lazy(() => import('../slave/DeviceSlavePage.js').then((module) => ({ default: module.DeviceSlavePage })));

/** The screen a row's button opens: the host device screen in host mode, the accessory screen otherwise. */
export function devicePageFor(isHost: boolean, device: bleDevicesInfo): ReactNode {
  return createElement(Suspense, { fallback: null }, isHost ? createElement(DeviceHostPage, { device }) : createElement(DeviceSlavePage, { device }));
}
