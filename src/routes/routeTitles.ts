import { RouteNames } from './routeNames';

const TITLES: Readonly<Record<string, string>> = {
  [RouteNames.splash]: 'Plovane',
  [RouteNames.ad]: 'Plovane',
  [RouteNames.login]: '登录',
  [RouteNames.frozen]: '账号冻结',
  [RouteNames.appeal]: '账号申诉',
  [RouteNames.appealResult]: '账号申诉',
  [RouteNames.home]: 'Plovane',
  [RouteNames.chat]: '聊天',
  [RouteNames.call]: '通话',
  [RouteNames.chatBackground]: '聊天背景',
  [RouteNames.accountManage]: '账号管理',
  [RouteNames.locationPicker]: '位置',
  [RouteNames.locationDetail]: '位置',
  [RouteNames.globalSearch]: '搜索',
};

/** The window title of a named route (what a screen reader announces as the page); unknown names none. */
export function routeTitle(name: string): string | null {
  return Object.hasOwn(TITLES, name) ? TITLES[name]! : null;
}
