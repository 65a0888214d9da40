/** Keys of the stored values. The link passwords live in the credential store, never in the preferences. */
export class SPConstants {
  /** Credential store: the whole link-password map in one text. */
  static readonly DEVICE_LINK_PASS = 'device_link_pass';
  /** Preference store: the whole link-time map in one text. */
  static readonly DEVICE_LINK_TIME = 'device_link_time';
  /** Preference store: language index (0 English, 1 Chinese); absent means 0. */
  static readonly LOCALE_INDEX = 'locale_index';
}
