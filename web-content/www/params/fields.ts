/** Composite parameters (several integers at fixed offsets in one value), from the app's catalogue. */
export {
  decodeFields, encodeFields, fieldText, fieldWidth, hasBit, parseField, withBit,
  type FieldError, type FieldSpec, type FieldsResult, type FlagBit,
} from './catalogue.js';
