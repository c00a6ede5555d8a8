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
  profileEdit: '/profile-edit',
  onlineStatus: '/online-status',
  myProfile: '/my-profile',
  favorites: '/favorites',
  settings: '/settings',
  feedback: '/feedback',
  teenMode: '/teen-mode',
  locationPicker: '/location-picker',
  locationDetail: '/location-detail',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];
