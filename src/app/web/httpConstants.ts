/** The commands the parameter pages send to the JSON bridge. */
export class HttpConstants {
  static readonly GETEEPList = 'GETEEPList';
  static readonly GETEEPData = 'GETEEPData';
  static readonly SETEEPData = 'SETEEPData';
  /** The accessories heard nearby (not a tracker request): what the pages offer to bind. */
  static readonly GETNearby = 'GETNearby';
}

/** "CMD" of the reply to a command the bridge does not know. */
export const UNKNOWN_CMD_REPLY = 'UnknownCMD';
