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
  locationPicker: '/location-picker',
  locationDetail: '/location-detail',
  globalSearch: '/global-search',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];
