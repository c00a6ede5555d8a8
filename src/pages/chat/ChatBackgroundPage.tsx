import { PlaceholderPage, PlaceholderValue } from '@/pages/common/PlaceholderPage';

export function ChatBackgroundPage({ sessionId, title }: { sessionId: string; title: string }) {
  return (
    <PlaceholderPage testId="chat-background-page" title={title}>
      <PlaceholderValue label="sessionId" value={sessionId} />
    </PlaceholderPage>
  );
}
