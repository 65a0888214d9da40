/** Parameter ids the app itself interprets. */
export class EEP2ID {
  static readonly EEP2_TRACKUNINT = '3816';
  static readonly EEP2_SYS_GET_DEVICE_FUNCTION2_VERSION = '3812';
  /** Bound temperature accessories. */
  static readonly EEP2_SYS_BLE_TEMP = '3804';
  /** Bound iBeacons. */
  static readonly EEP2_SYS_BLE_IBEACON = '3803';
  static readonly EEP2_SYS_SLEEP_MODE_NEW = '306C';
  static readonly EEP2_SYS_GPRS_INTERVAL_UNIT = '3057';
  static readonly EEP2_SYS_SLEEP_MODE = '3010';
  static readonly EEP2_GPRS_INTERVAL_UNIT = '280F';
  static readonly EEP2_GPRS_INTERVAL_ON_ENGINE = '2804';
}
