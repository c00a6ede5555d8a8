import { ImService } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';

/**
 * The login session at one moment. Friend pages take one when they are created and, after every
 * wait, go on only while it is current, so nothing finishes for an account that is gone.
 */
export class FriendApplySession {
  readonly imUserId: string;
  readonly generation: number;

  constructor() {
    this.imUserId = ImService.instance.currentUserId ?? '';
    this.generation = SessionService.instance.credentialGeneration.value;
  }

  get isCurrent(): boolean {
    const session = SessionService.instance;
    return (
      (ImService.instance.currentUserId ?? '') === this.imUserId &&
      session.credentialGeneration.value === this.generation &&
      !session.credentialsChanging
    );
  }
}
