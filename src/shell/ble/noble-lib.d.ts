// noble's front object without its default bindings, so a binding of our own can be given.
declare module '@stoprocent/noble/lib/noble.js' {
  import type { EventEmitter } from 'node:events';
  import type { Noble } from './noble-types.js';

  const NobleClass: new (bindings: EventEmitter) => Noble;
  export default NobleClass;
}
