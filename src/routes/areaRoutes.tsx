import { callRoutes } from '@/pages/call/callRoutes';
import { chatRoutes } from '@/pages/chat/chatRoutes';
import { contactsRoutes } from '@/pages/contacts/contactsRoutes';
import { discoverRoutes } from '@/pages/discover/discoverRoutes';
import { groupRoutes } from '@/pages/group/groupRoutes';
import { messagesRoutes } from '@/pages/messages/messagesTabRoutes';
import { profileRoutes } from '@/pages/profile/profileRoutes';
import { settingsRoutes } from '@/pages/settings/settingsRoutes';
import type { RouteTable } from './routeTable';

export { ChatPage } from '@/pages/chat/chatRoutes';

/** The routes of the signed-in areas; each name is declared by one area only. */
export const areaRouteTables: readonly RouteTable[] = [
  callRoutes,
  chatRoutes,
  contactsRoutes,
  discoverRoutes,
  groupRoutes,
  messagesRoutes,
  profileRoutes,
  settingsRoutes,
];
