/** The app's named routes. */
export const RouteNames = {
  splash: '/splash',
  ad: '/ad',
  login: '/login',
  frozen: '/frozen',
  appeal: '/appeal',
  appealResult: '/appeal-result',
  home: '/home',
  chat: '/chat',
  call: '/call',
  chatBackground: '/chat-background',
  accountManage: '/account-manage',
  globalSearch: '/global-search',
  foldedChats: '/folded-chats',
  createGroup: '/create-group',
  addFriendSearch: '/add-friend-search',
  scan: '/scan',
  announcementDetail: '/announcement-detail',
  feedbackDetail: '/feedback-detail',
  teenMode: '/teen-mode',
  locationPicker: '/location-picker',
  locationDetail: '/location-detail',
} as const;

/**
 * The union of the path strings, `'/splash' | '/ad' | …`. It depends on `as const` above: without
 * it this would widen to `string`, and a `RouteTable` would accept any key.
 */
export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];
