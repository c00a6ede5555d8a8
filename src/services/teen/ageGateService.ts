import { singleton } from '@/platform/registry';

/** What the platform's minimum-age check can say. */
export enum AgeGateOutcome {
  belowMinimumAge = 'belowMinimumAge',
  ageNotAuthorized = 'ageNotAuthorized',
  unsupported = 'unsupported',
}

/** Text form of an outcome, as logs and diagnostics print it. */
export function ageGateOutcomeText(o: AgeGateOutcome): string {
  return `AgeGateOutcome.${o}`;
}

const BELOW_MINIMUM_AGE = '根据系统年龄信息，你未满16周岁，暂不能使用Plovane';
const AGE_NOT_AUTHORIZED = '未获得年龄授权，无法确认你已年满16周岁，允许后请重试';

/**
 * Lets the account pages refuse users under 16 where the phone can vouch for the age. No platform here
 * offers such a check, so the gate never blocks; the pages still ask it at their fixed points.
 */
export class AgeGateService {
  static get instance(): AgeGateService {
    return singleton('AgeGateService', () => new AgeGateService());
  }

  /** Replaceable platform probe; the check's answer does not depend on it. */
  platformIsIOS: () => boolean = () => false;

  checkMinimumAge(): Promise<AgeGateOutcome> {
    return Promise.resolve(AgeGateOutcome.unsupported);
  }

  /** The text that stops a login or registration, or null to go on. Never fails. */
  async blockReason(): Promise<string | null> {
    let outcome: AgeGateOutcome;
    try {
      outcome = await this.checkMinimumAge();
    } catch {
      return null;
    }
    switch (outcome) {
      case AgeGateOutcome.belowMinimumAge:
        return BELOW_MINIMUM_AGE;
      case AgeGateOutcome.ageNotAuthorized:
        return AGE_NOT_AUTHORIZED;
      default:
        return null;
    }
  }
}
