/** The sections of the global search, in their order on the page. */
export const GlobalSearchCategory = {
  contacts: 'contacts',
  groups: 'groups',
  records: 'records',
} as const;

export type GlobalSearchCategory = (typeof GlobalSearchCategory)[keyof typeof GlobalSearchCategory];

const LABELS: Record<GlobalSearchCategory, string> = {
  contacts: '联系人',
  groups: '群聊',
  records: '聊天记录',
};

export function categoryLabel(c: GlobalSearchCategory): string {
  return LABELS[c];
}

/** "GlobalSearchCategory.contacts" and its kin. */
export function categoryText(c: GlobalSearchCategory): string {
  return `GlobalSearchCategory.${c}`;
}
