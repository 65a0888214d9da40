import { EEPInfo, isEventParameter, type LinkRequestEnd, type ListenerOwner } from '../../link/index.js';
import { LinkEndedError, storedForm, type ParameterPort } from '../../profile/index.js';
import type { BridgeLink } from '../../web/index.js';

/** Event values go out as their first 36 bytes under a declared length of 40, as the parameter pages write them. */
const EVENT_DECLARED_BYTES = 40;

function ended(how: LinkRequestEnd): LinkEndedError {
  return new LinkEndedError(how === 'no-answer' ? 'the tracker did not answer in time' : how === 'withdrawn' ? 'the request was taken over' : 'the link to the tracker ended');
}

/**
 * Profile reads and writes over the link's read and write slots, under their
 * own owner: only replies to this port's own frames count, and a value is
 * reported only when the tracker sent it in answer to this request.
 */
export function linkParameterPort(link: BridgeLink, linked: () => boolean, owner: ListenerOwner = { name: 'parameter profile' }): ParameterPort {
  return {
    async read(ids) {
      if (!linked()) throw new LinkEndedError('no tracker is linked');
      const table = link.table();
      const known = ids.map((id) => id.toUpperCase()).filter((id) => table.has(id));
      if (known.length === 0) return new Map();
      const received = new Set<string>();
      let answering = () => false;
      link.setReadReceiver((got) => {
        if (!answering()) return;
        for (const id of got) received.add(id.toUpperCase());
      }, owner);
      try {
        const request = link.getEEPDatabyint(known.map((id) => parseInt(id, 16)), owner);
        answering = () => request.answering;
        const how = await request.done;
        if (how !== 'answered') throw ended(how);
      } finally {
        link.setReadReceiver(null, owner);
      }
      const values = new Map<string, string>();
      const now = link.table();
      for (const id of known) {
        const entry = now.get(id);
        // Event values come as the bytes the tracker keeps, so they compare with what a profile holds.
        if (received.has(id) && entry !== undefined && entry.EEPData !== '') values.set(id, storedForm(id, entry.EEPData));
      }
      return values;
    },

    async write(values) {
      if (!linked()) throw new LinkEndedError('no tracker is linked');
      const entries = values.map(({ id, hex }) => {
        const data = isEventParameter(parseInt(id, 16)) ? hex.padEnd(EVENT_DECLARED_BYTES * 2, '0') : hex;
        return new EEPInfo(id.toUpperCase(), data.length / 2, data);
      });
      const verdicts = new Map<string, boolean>();
      let answering = () => false;
      link.setWriteReceiver((id, accepted) => {
        if (answering()) verdicts.set(id.toUpperCase(), accepted);
      }, owner);
      try {
        const request = link.sendSetEEP(entries, owner);
        answering = () => request.answering;
        const how = await request.done;
        if (how !== 'answered' && verdicts.size === 0) throw ended(how);
      } finally {
        link.setWriteReceiver(null, owner);
      }
      return verdicts;
    },
  };
}
