// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../src/app/core/index.js';
import { shippedCatalogue, type ParameterPort, type Profile } from '../src/app/profile/index.js';
import { setWindowMetricsSource } from '../src/app/ui/index.js';
import { ProfileApplyPage } from '../src/app/ui/profile/ProfileApplyPage.js';

// Loading the strings is awaited because the cases compare whole sentences, which depend on the
// language loaded.
beforeEach(async () => {
  setWindowMetricsSource(() => ({ width: 360, height: 640 }));
  await S.load(0);
});
afterEach(() => {
  cleanup();
  setWindowMetricsSource(() => null);
});

/** A tracker that holds these values and lists these ids. */
function port(values: Record<string, string>): ParameterPort {
  // An id the tracker lacks is left out of the answer, not returned empty: with only 3010 held,
  // reading 3010 and 3057 gives a map of one entry. Writing confirms nothing, and these cases have
  // no difference to write.
  return {
    read: async (ids) => new Map(ids.filter((id) => id in values).map((id) => [id, values[id]])),
    write: async () => new Map(),
  };
}

const profile = (values: Record<string, string>): Profile => ({ name: 'Fleet', fleet: '', takenAt: '2027-01-05T08:00:00Z', source: { model: 'QR310L', firmware: 'V1' }, values: Object.entries(values).map(([id, hex]) => ({ id, hex })) });

describe('the difference to a profile, on screen', () => {
  it.each([
    ['every value equal and one not on this tracker', { '3010': '02', '3057': '3C00' }, 'This tracker already holds every value of the profile that it has; 1 is not on this tracker.'],
    ['every value equal', { '3010': '02' }, 'This tracker already holds every value of the profile.'],
  ])('%s', async (_case, values, said) => {
    // The same object feeds the port and the id set, so both agree on what the tracker has. In the
    // first case 3010 matches and 3057 is unknown, hence "1 is not on this tracker".
    const tracker = { '3010': '02' };
    const view = render(
      <ProfileApplyPage
        deps={{ port: port(tracker), catalogue: shippedCatalogue(), profile: profile(values), tracker: () => ({ ids: new Set(Object.keys(tracker)), imei: '861234050012345' }), relink: async () => false }}
        onNextTracker={() => undefined}
      />,
    );
    // The values are read asynchronously, so the element is waited for.
    expect((await view.findByTestId('nothing-to-do')).textContent).toBe(said);
  });
});
