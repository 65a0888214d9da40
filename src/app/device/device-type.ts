import { Constant } from '../core/index.js';

/** Device kinds and models; a member's text is its name. */
export const DeviceType = {
  QR310: 'QR310',
  QR310E: 'QR310E',
  QR310L: 'QR310L',
  CW11X: 'CW11X',
  HRN20X: 'HRN20X',
  mlg: 'mlg',
  unknown: 'unknown',
} as const;

export type DeviceType = (typeof DeviceType)[keyof typeof DeviceType];

/** Host models by device code, their pictures and installation documents. */
export class DeviceCode {
  static readonly QR310E = '0087';
  static readonly QR310L = '0086';

  /** The models the document lists offer. */
  static readonly modeListAll: readonly DeviceType[] = [DeviceType.QR310];

  static readonly InstallationPDfFileName: ReadonlyMap<DeviceType, string> = new Map<DeviceType, string>([
    [DeviceType.QR310, 'ORVANE_QR310_Step_By_Step_Instruction.pdf'],
  ]);

  /** The host model of a device code; null for a code with no model. */
  static getType(code: string): DeviceType | null {
    if (code === DeviceCode.QR310L) return DeviceType.QR310L;
    if (code === DeviceCode.QR310E) return DeviceType.QR310E;
    return null;
  }

  /** Picture asset of a kind; "" when the kind has none. */
  static getPic(type: DeviceType | null | undefined): string {
    switch (type) {
      case DeviceType.CW11X:
        return Constant.Image + 'CW118.jpg';
      case DeviceType.HRN20X:
        return Constant.Image + 'HRN207.jpg';
      case DeviceType.QR310L:
      case DeviceType.QR310E:
      case DeviceType.QR310:
        return Constant.Image + 'QR310L.jpg';
      default:
        return '';
    }
  }
}
