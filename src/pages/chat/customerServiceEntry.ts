import { rootNavigator, type Navigator } from '@/core/navigator';
import { singleton } from '@/platform/registry';
import { RouteNames } from '@/routes/routeNames';
import { CUSTOMER_SERVICE_TEXT } from '@/services/im/customerService/customerService';
import { AnnouncementService } from '@/services/im/official/announcementService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';

export const CUSTOMER_SERVICE_CHAT_TITLE = '在线客服';

/** Where the entry was tapped; the opening stops when that screen went away meanwhile. */
export interface CustomerServiceEntryContext {
  mounted: () => boolean;
  navigator?: Navigator;
}

/** One opening at a time, across the whole app. */
class EntryState {
  opening = false;
}

/** The me tab's entry into the chat with the customer-service account. */
export class CustomerServiceEntry {
  private static get state(): EntryState {
    return singleton('CustomerServiceEntry', () => new EntryState());
  }

  /**
   * Opens the customer-service chat and completes when it is closed. A tap while an opening is under
   * way, or while the chat it opened is on screen, does nothing.
   */
  static async open(context: CustomerServiceEntryContext): Promise<void> {
    const state = CustomerServiceEntry.state;
    if (state.opening) return;
    state.opening = true;
    try {
      const announcements = AnnouncementService.instance;
      const generation = announcements.identityGeneration;
      await announcements.ensureSender({ force: true });
      if (!context.mounted() || announcements.identityGeneration !== generation) return;
      const serviceId = announcements.customerServiceId;
      if (serviceId === null) {
        showTopSnackBar(CUSTOMER_SERVICE_TEXT.notOpened);
        return;
      }
      await (context.navigator ?? rootNavigator()).pushNamed(RouteNames.chat, {
        title: CUSTOMER_SERVICE_CHAT_TITLE,
        userId: serviceId,
      });
    } finally {
      state.opening = false;
    }
  }
}
