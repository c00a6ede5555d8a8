/*
 * Pairs each agreement's title and configuration key with the function that builds its text, and
 * gathers the four in one list. The definitions hold references to the builders, so loading this
 * module builds no text; that happens when a caller invokes `sections`.
 */
import {
  personalInfoPermissionSections,
  privacyPolicySections,
  thirdPartyShareListSections,
  userAgreementSections,
} from './agreementsText';
import type { ProtocolSection } from './protocolSection';

export type { ProtocolSection };

/** An agreement: its title, the configuration key of an optional web address, and its built-in text. */
export interface ProtocolDef {
  title: string;
  configKey: string;
  sections: () => readonly ProtocolSection[];
}

export const userAgreement: ProtocolDef = {
  title: '用户协议',
  configKey: 'site.user_agreement_url',
  sections: userAgreementSections,
};

export const privacyPolicy: ProtocolDef = {
  title: '隐私政策',
  configKey: 'site.privacy_policy_url',
  sections: privacyPolicySections,
};

export const thirdPartyShareList: ProtocolDef = {
  title: '第三方信息共享清单',
  configKey: 'site.third_party_share_list_url',
  sections: thirdPartyShareListSections,
};

export const personalInfoPermission: ProtocolDef = {
  title: '个人信息与权限',
  configKey: 'site.personal_info_permission_url',
  sections: personalInfoPermissionSections,
};

/**
 * Holds the same objects as the separate exports, so a definition can be matched by identity.
 */
export const allAgreements: readonly ProtocolDef[] = [
  userAgreement,
  privacyPolicy,
  thirdPartyShareList,
  personalInfoPermission,
];
