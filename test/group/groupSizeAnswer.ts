type Json = Record<string, unknown>;

/** An upgrade-options `data` object of a normal group of 200 whose owner may go to 2000. */
export function sizeAnswer(over: Json = {}): Json {
  return {
    groupId: 'g1',
    groupType: 'normal',
    currentSize: 200,
    effectiveCapacity: 200,
    adminLimit: null,
    isOwner: true,
    canUpgrade: true,
    tiers: [
      { capacity: 200, adminLimit: 3, remaining: 9, eligible: true, reason: '' },
      { capacity: 2000, adminLimit: 10, remaining: 1, eligible: true, reason: '' },
    ],
    rules: [
      { type: 'normal', capacity: 200, adminLimit: 3 },
      { type: 'super', capacity: 2000, adminLimit: 10 },
    ],
    ...over,
  };
}

export const SIZE_OPTIONS_PATH = '/api/v1/groups/upgrade-options?groupId=g1';
