/*
 * Maps route names to window titles, with a null answer that lets the caller tell an unknown name
 * from a titled one.
 */
import { RouteNames } from './routeNames';

/**
 * Keyed by plain `string`, so that any name can be looked up; the compiler therefore does not ask
 * for an entry for a new route, but the test over `RouteNames` does. Routes may share a title, as
 * `/appeal` and `/appeal-result` do.
 */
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
  [RouteNames.profileEdit]: '个人资料',
  [RouteNames.onlineStatus]: '自动回复',
  [RouteNames.myProfile]: '我的资料',
  [RouteNames.favorites]: '我的收藏',
  [RouteNames.settings]: '设置中心',
  [RouteNames.feedback]: '问题反馈',
  [RouteNames.globalSearch]: '搜索',
  [RouteNames.foldedChats]: '折叠的聊天',
  [RouteNames.createGroup]: '创建群聊',
  [RouteNames.addFriendSearch]: '加好友',
  [RouteNames.scan]: '扫一扫',
  [RouteNames.announcementDetail]: '公告详情',
  [RouteNames.feedbackDetail]: '反馈详情',
  [RouteNames.teenMode]: '未成年模式',
  [RouteNames.notifySound]: '消息提示音',
  [RouteNames.callRingtone]: '电话铃声',
  [RouteNames.locationPicker]: '位置',
  [RouteNames.locationDetail]: '位置',
  [RouteNames.selectContacts]: '选择联系人',
  [RouteNames.mediaViewer]: '查看图片和视频',
  [RouteNames.mergerDetail]: '聊天记录',
  [RouteNames.fileDetail]: '文件',
  [RouteNames.groupMemberList]: '群成员',
  [RouteNames.groupMemberDetail]: '群成员资料',
  [RouteNames.groupKick]: '移除成员',
  [RouteNames.groupTransfer]: '选择新的群主',
  [RouteNames.groupMemberNameEdit]: '我的本群昵称',
};

/** The window title of a named route (what a screen reader announces as the page); unknown names none. */
export function routeTitle(name: string): string | null {
  // `hasOwn` keeps inherited members out: `TITLES['constructor']` alone would return a function,
  // not a title. The check does not narrow the type of the lookup, hence the `!`.
  return Object.hasOwn(TITLES, name) ? TITLES[name]! : null;
}
