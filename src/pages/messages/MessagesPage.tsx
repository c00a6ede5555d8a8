import { useEffect, useRef } from 'react';
import { ConfigService } from '@/services/config/configService';
import { ownAppVersion, updateOffer } from '@/services/update/updateCheck';
import { TabSlot } from '@/pages/home/TabSlot';
import { showUpdateDialog } from '@/widgets/update/UpdateDialog';

/** Offers the upgrade when the configuration names a newer version than the installed one. */
export async function runUpdateCheck(): Promise<void> {
  const offer = updateOffer(ConfigService.instance, await ownAppVersion());
  if (offer) await showUpdateDialog(offer.lines, offer.downloadUrl, offer.forced, offer.latestVersion);
}

/** The messages tab. Once per creation, after its first frame, it runs the update check. */
export function MessagesPage() {
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    void runUpdateCheck();
  }, []);
  return <TabSlot testId="messages-page" title="消息" />;
}
