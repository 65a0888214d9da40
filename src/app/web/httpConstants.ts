/** The commands the parameter pages send to the JSON bridge. */
export class HttpConstants {
  static readonly GETEEPList = 'GETEEPList';
  static readonly GETEEPData = 'GETEEPData';
  static readonly SETEEPData = 'SETEEPData';
}

/** "CMD" of the reply to a command the bridge does not know. */
export const UNKNOWN_CMD_REPLY = 'UnknownCMD';
