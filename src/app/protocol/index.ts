export { EVENT_DECLARED_LENGTH, EVENT_LENGTH_SHORTFALL, EVENT_WRITE_BYTES, eventLengthField, isEventParameterId } from './event-parameters.js';
