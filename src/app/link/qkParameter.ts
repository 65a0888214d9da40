import type { CCEInfo } from './cce.js';
import type { EEPInfo } from './eepInfo.js';

/**
 * The connected tracker's data: device information, the parameter table and
 * the last status block. A fresh instance is installed for every link.
 */
export class QKParameter {
  private static current: QKParameter | undefined;

  battery = 0;
  /** Device code of the model, as the tracker reports it (9C); "" until then. */
  modelCode = '';
  SN = '';
  versionNumber = '';
  logo = '';
  imei = '';
  cacheSMS = 0;
  cacheSMSMax = 0;
  cacheGPRS = 0;
  cacheGPRSMax = 0;
  cacheGPSLog = 0;
  cacheGPSLogMax = 0;
  /** Keyed by the id as the tracker sends it: 4 upper-case hex characters. */
  eepList = new Map<string, EEPInfo>();
  /**
   * The last decoded status block. The link hands status blocks on as hex
   * text; the device layer decodes them and stores its record here.
   */
  cceInfo: CCEInfo | null = null;

  static _getInstance(): QKParameter {
    QKParameter.current ??= new QKParameter();
    return QKParameter.current;
  }

  static get instance(): QKParameter {
    return QKParameter._getInstance();
  }

  /** Discards the tracker's data and installs a fresh instance. */
  static reset(): QKParameter {
    QKParameter.current = new QKParameter();
    return QKParameter.current;
  }
}
