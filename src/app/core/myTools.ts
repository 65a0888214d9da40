import { ByteUtilPlus } from './byteUtilPlus.js';
import { writeLog } from './log.js';
import { S } from './texts/index.js';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function year(date: Date): string {
  return String(date.getFullYear()).padStart(4, '0');
}

/** Time texts, MAC texts, byte lists to hex, and the debug log. */
export class MyTools {
  /** "2022/05/17 08:05:09" in local time; "" for no date. */
  getGPSTimeStr(date: Date | null | undefined): string {
    if (date === null || date === undefined || Number.isNaN(date.getTime())) return '';
    return (
      `${year(date)}/${two(date.getMonth() + 1)}/${two(date.getDate())} ` +
      `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
    );
  }

  /** Compact local form "20220517T080509", the form link times are stored in. */
  getTTimerStr(date: Date): string {
    return (
      `${year(date)}${two(date.getMonth() + 1)}${two(date.getDate())}T` +
      `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
    );
  }

  /** Reads back what getTTimerStr wrote; null for anything else (including impossible dates). */
  static parseTTimerStr(text: string): Date | null {
    const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})$/.exec(text);
    if (!match) return null;
    const [y, mo, d, h, mi, s] = match.slice(1).map(Number);
    const date = new Date(y, mo - 1, d, h, mi, s);
    const same =
      date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d &&
      date.getHours() === h && date.getMinutes() === mi && date.getSeconds() === s;
    return same ? date : null;
  }

  getint(value: number): number {
    return Math.trunc(value);
  }

  /** 3725 -> "1Hour2Minute5Second" in the current language; zero parts are left out. */
  gettimeMinutes(seconds: number): string {
    const whole = Math.trunc(seconds);
    const hours = Math.trunc(whole / 3600);
    const rest = whole % 3600;
    const minutes = Math.trunc(rest / 60);
    const secs = rest % 60;
    const texts = S.current;
    let out = '';
    if (hours !== 0) out += `${hours}${texts.time_hh}`;
    if (minutes !== 0) out += `${minutes}${texts.time_mm}`;
    if (secs !== 0) out += `${secs}${texts.time_ss}`;
    return out;
  }

  reverse(hex: string): string {
    return ByteUtilPlus.instance.HexString(hex);
  }

  /** "a1b2c3d4e5f6" -> "A1:B2:C3:D4:E5:F6"; anything not 12 characters long gives "". */
  strToMAC(hex: string | null | undefined, options: { isReverse?: boolean } = {}): string {
    if (hex === null || hex === undefined || hex.length !== 12) return '';
    const text = (options.isReverse ? this.reverse(hex) : hex).toUpperCase();
    const pairs: string[] = [];
    for (let i = 0; i < text.length; i += 2) pairs.push(text.slice(i, i + 2));
    return pairs.join(':');
  }

  /** Upper-case hex of each element's low 8 bits; null for a missing or empty list. */
  getHexString(list: readonly number[] | Uint8Array | null | undefined): string | null {
    if (list === null || list === undefined || list.length === 0) return null;
    let out = '';
    for (const value of list) out += (value & 0xff).toString(16).toUpperCase().padStart(2, '0');
    return out;
  }

  Mprint(text: string): void {
    writeLog(text);
  }

  static Mprint(text: string): void {
    writeLog(text);
  }
}
