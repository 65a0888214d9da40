/** Command bytes as they appear (upper case) in received frames. */
export class Command {
  /** Link command: password proof, status report, heartbeat. */
  static readonly GetDeviceInfoList = 'E5';
  /** Device information. */
  static readonly GetDeviceInfo = '9C';
  /** Parameter read. */
  static readonly GetParam = '95';
  /** Parameter write. */
  static readonly SetParam = '94';
}

/** Fixed frames. */
export const FRAME_9C = 'abab00019c52fa';
/** 95 read of 02A1 with length 1: confirms the link after an accepted password. */
export const FRAME_LINK_CONFIRM = 'abab00059502a1000165f8';
