/**
 * How the user found the person a friend request goes to. The member's name is also the text the
 * backend stores; the IM form is what the friend request carries.
 */
export class AddSource {
  static readonly search = new AddSource('search', null);
  static readonly id = new AddSource('id', 'AddSource_Type_UID');
  static readonly phone = new AddSource('phone', 'AddSource_Type_Phone');
  static readonly nickname = new AddSource('nickname', 'AddSource_Type_Nickname');
  static readonly group = new AddSource('group', 'AddSource_Type_Group');
  static readonly qrcode = new AddSource('qrcode', 'AddSource_Type_QRCode');
  static readonly card = new AddSource('card', 'AddSource_Type_Card');

  static readonly values: readonly AddSource[] = [
    AddSource.search,
    AddSource.id,
    AddSource.phone,
    AddSource.nickname,
    AddSource.group,
    AddSource.qrcode,
    AddSource.card,
  ];

  private constructor(
    readonly name: string,
    /** The "source" of the friend request; null leaves the key out (a plain search). */
    readonly imValue: string | null,
  ) {}

  toString(): string {
    return `AddSource.${this.name}`;
  }

  /** The member of that name, or null for anything else (route arguments come from anywhere). */
  static byName(name: unknown): AddSource | null {
    return AddSource.values.find((s) => s.name === name) ?? null;
  }

  /** The field a search hit matched on: "id", "phone" and "nickname" say it; anything else is a search. */
  static fromMatchedBy(value: unknown): AddSource {
    const v = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
    if (v === 'id') return AddSource.id;
    if (v === 'phone') return AddSource.phone;
    if (v === 'nickname') return AddSource.nickname;
    return AddSource.search;
  }

  /** What a search hit was found by: the backend's own word first, else where the keyword shows up. */
  static fromSearchResult(
    account: string,
    keyword: string,
    matchedBy: unknown,
    nickname: string,
    userId: string,
  ): AddSource {
    const byBackend = AddSource.fromMatchedBy(matchedBy);
    if (byBackend !== AddSource.search) return byBackend;
    const k = keyword.trim().toLowerCase();
    if (k === '') return AddSource.search;
    if (account.toLowerCase().includes(k) || userId.toLowerCase().includes(k)) return AddSource.id;
    if (nickname.toLowerCase().includes(k)) return AddSource.nickname;
    if (/^[0-9]+$/.test(k)) return AddSource.phone;
    return AddSource.search;
  }
}
