import { useEffect } from 'react';
import { useValue } from '@/core/hooks';
import { MemberStore } from '@/services/group/memberStore';
import { SettingSwitchCell } from '@/widgets/SettingSwitchCell';

/**
 * The two personal switches. A row shows the store's value, so it moves only once the backend has
 * accepted the change; a refused change leaves it where it was.
 */
export function PrivilegeSwitchRows() {
  const store = MemberStore.instance;
  const closeRead = useValue(store.closeRead);
  const closeAd = useValue(store.closeAd);
  useEffect(() => {
    void store.ensureLoaded();
  }, [store]);
  return (
    <>
      <SettingSwitchCell
        title="关闭已读"
        value={closeRead}
        onChanged={(v) => void store.setPrivilege('closeRead', v)}
      />
      <SettingSwitchCell
        title="关闭广告"
        value={closeAd}
        onChanged={(v) => void store.setPrivilege('closeAd', v)}
      />
    </>
  );
}
