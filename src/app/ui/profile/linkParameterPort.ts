import { EEPInfo, isEventParameter, type LinkRequestEnd, type ListenerOwner } from '../../link/index.js';
// Event values go out padded to their declared length, as the parameter pages write them.
import { EVENT_DECLARED_LENGTH } from '../../protocol/index.js';
import { LinkEndedError, storedForm, type ParameterPort } from '../../profile/index.js';
import type { BridgeLink } from '../../web/index.js';


function ended(how: LinkRequestEnd): LinkEndedError {
  return new LinkEndedError(how === 'no-answer' ? 'the tracker did not answer in time' : how === 'withdrawn' ? 'the request was taken over' : 'the link to the tracker ended');
}

/**
 * Profile reads and writes as link requests under their own owner: each
 * resolves with the tracker's own answers to its frames, so a value or a
 * verdict is reported only when the tracker sent it in answer to this request.
 */
export function linkParameterPort(link: BridgeLink, linked: () => boolean, owner: ListenerOwner = { name: 'parameter profile' }): ParameterPort {
  return {
    async read(ids) {
      if (!linked()) throw new LinkEndedError('no tracker is linked');
      const table = link.table();
      const known = ids.map((id) => id.toUpperCase()).filter((id) => table.has(id));
      if (known.length === 0) return new Map();
      const result = await link.getEEPDatabyint(known.map((id) => parseInt(id, 16)), owner).result;
      if (result.end !== 'answered') throw ended(result.end);
      const values = new Map<string, string>();
      const wanted = new Set(known);
      for (const record of result.records) {
        const id = record.id.toUpperCase();
        // Event values come as the bytes the tracker keeps, so they compare with what a profile holds.
        if (wanted.has(id) && record.value !== '') values.set(id, storedForm(id, record.value));
      }
      return values;
    },

    async write(values) {
      if (!linked()) throw new LinkEndedError('no tracker is linked');
      const entries = values.map(({ id, hex }) => {
        const data = isEventParameter(parseInt(id, 16)) ? hex.padEnd(EVENT_DECLARED_LENGTH * 2, '0') : hex;
        return new EEPInfo(id.toUpperCase(), data.length / 2, data);
      });
      const result = await link.sendSetEEP(entries, owner).result;
      const verdicts = new Map<string, boolean>();
      for (const { id, accepted } of result.verdicts) verdicts.set(id.toUpperCase(), accepted);
      if (result.end !== 'answered' && verdicts.size === 0) throw ended(result.end);
      return verdicts;
    },
  };
}
