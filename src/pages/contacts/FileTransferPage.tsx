import { PlaceholderPage } from '@/pages/common/PlaceholderPage';

export function FileTransferPage() {
  return <PlaceholderPage testId="file-transfer-page" title="文件传输助手" />;
}
