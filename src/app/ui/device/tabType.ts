/** The tabs of the device screens, in the order their buttons stand. */
export const TabType = {
  state: 'state',
  installation: 'installation',
  parameter: 'parameter',
} as const;

export type TabType = (typeof TabType)[keyof typeof TabType];

/** Every tab, in button order. */
export const tabTypes: readonly TabType[] = [TabType.state, TabType.installation, TabType.parameter];
