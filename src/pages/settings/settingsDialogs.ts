import { showAlertDialog } from '@/core/dialogs';
import type { Navigator } from '@/core/navigator';

/**
 * The settings pages' confirmation: "温馨提示", the text, "取消" and a confirming button (red when the
 * action deletes data). Only the confirming button answers true; dismissing counts as no.
 */
export async function confirmSetting(
  navigator: Navigator,
  content: string,
  { confirm = '确定', destructive = false }: { confirm?: string; destructive?: boolean } = {},
): Promise<boolean> {
  const answer = await showAlertDialog<boolean>({
    navigator,
    title: '温馨提示',
    content,
    barrierDismissible: true,
    actions: [
      { label: '取消', value: false, style: 'cancel' },
      { label: confirm, value: true, style: destructive ? 'destructive' : 'primary' },
    ],
  });
  return answer === true;
}
