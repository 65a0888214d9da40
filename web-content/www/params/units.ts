/** Human units for integer parameters, from the app's catalogue. */
export {
  formatDisplay, formatDuration, formatFixed, formatTimeZone, intervalText, parseDisplay, parseFixed, parseTimeZone, unitText,
  type Display, type ParseResult,
} from './catalogue.js';
