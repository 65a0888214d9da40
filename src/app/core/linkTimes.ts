import { Global } from './global.js';
import { fillFromPieces, isStorable, mapForLog, serializeLinkMap, splitStoredText } from './linkMapText.js';
import { MyTools } from './myTools.js';
import { SPConstants } from './spConstants.js';
import { StoreWrites } from './storeWrites.js';

function log(text: string): void {
  MyTools.Mprint(text);
}

/** The time of the last link with each device name, kept in the preferences under "device_link_time". */
export class LinkTimes {
  /** Device name -> time of the last link ("20220517T134501"). */
  readonly map = new Map<string, string>();
  private readonly writes = new StoreWrites();

  /** Resolves when every store write issued so far has finished. */
  flush(): Promise<void> {
    return this.writes.flushed();
  }

  /** Last link time of a device name as "2022/05/17 13:45:01"; "" when none (or unreadable). */
  get(name: string): string {
    if (this.map.size === 0) this.update('');
    const value = this.map.get(name);
    if (value === undefined) return '';
    const date = MyTools.parseTTimerStr(value);
    return date === null ? '' : new MyTools().getGPSTimeStr(date);
  }

  /** Records the current local time as the last link of a device name; with "" only reloads. */
  update(name: string): void {
    const prefs = Global.prefs;
    const stored = prefs.getString(SPConstants.DEVICE_LINK_TIME);
    log(`updateDeviceLinkTime  ${stored === null}  ${stored ?? ''}`);
    this.map.clear();
    if (stored !== null) {
      const pieces = splitStoredText(stored);
      for (const { piece } of pieces) log(`updateDeviceLinkTime  device:  ${piece}`);
      // A time that does not read back is dropped: it shows as no link time and the next update rewrites the text.
      fillFromPieces(this.map, pieces, (value) => MyTools.parseTTimerStr(value) !== null);
    }
    log(`updateDeviceLinkTime  map:  ${this.map.size}  ${mapForLog(this.map)}`);
    if (name === '') return;
    this.map.set(name, new MyTools().getTTimerStr(new Date()));
    if (!isStorable(name)) log(`updateDeviceLinkTime  not stored: "," or "|" in the name ${name}`);
    const text = serializeLinkMap(this.map);
    if (text === '' || text === stored) return;
    // Called at once: the store's cache takes the value now, persisting follows.
    this.writes.track(prefs.setString(SPConstants.DEVICE_LINK_TIME, text), 'updateDeviceLinkTime');
  }
}
