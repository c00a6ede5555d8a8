import { MemberStore } from '@/services/group/memberStore';
import { ChatSettingStore } from '../stores/chatSettingStore';
import { PrivacyStore } from '../stores/privacyStore';

/** Whether reading a one-to-one conversation may tell the partner. */
export class C2cReadPolicy {
  /**
   * True when receipts to `partner` are turned off: by the partner's own switch (with a change the
   * backend has not confirmed yet), by the user's switch for every chat, or by the privacy setting.
   */
  static async suppressReceipt(owner: string, partner: string): Promise<boolean> {
    const settings = ChatSettingStore.instance;
    let switches;
    for (;;) {
      const revision = settings.readSettingRevision;
      switches = await settings.read(owner, partner);
      // A switch change while reading may not be in what was read: read again.
      if (settings.readSettingRevision === revision) break;
    }
    if (switches.readReceipt === true) return true;
    if (MemberStore.instance.closeRead.value) return true;
    return !PrivacyStore.instance.readReceipt.value;
  }
}
