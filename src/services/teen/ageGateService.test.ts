/*
 * Checks that the age gate lets everyone pass here and that each blocking outcome has its own
 * text.
 */
import { installFakePlatform } from '@test/platform';
import { AgeGateOutcome, AgeGateService } from './ageGateService';

describe('AgeGateService', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  it('never blocks on this system', async () => {
    const gate = AgeGateService.instance;
    await expect(gate.checkMinimumAge()).resolves.toBe(AgeGateOutcome.unsupported);
    await expect(gate.blockReason()).resolves.toBeNull();
  });

  it.each([
    [AgeGateOutcome.belowMinimumAge, '根据系统年龄信息，你未满16周岁，暂不能使用Plovane'],
    [AgeGateOutcome.ageNotAuthorized, '未获得年龄授权，无法确认你已年满16周岁，允许后请重试'],
  ])('maps %s to its text', async (outcome, text) => {
    const gate = AgeGateService.instance;
    // The real check answers only `unsupported`, so it is replaced to reach the blocking branches;
    // `blockReason` calls it through `this` and gets the stub.
    vi.spyOn(gate, 'checkMinimumAge').mockResolvedValue(outcome);
    await expect(gate.blockReason()).resolves.toBe(text);
  });
});
