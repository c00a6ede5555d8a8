/*
 * Feeds announcement messages, backend details and cover addresses to their checks, mostly by
 * spoiling one thing in an otherwise valid sample. A message passes the shared sender, group, kind
 * and version checks before its header is read, while a detail skips those and is matched against
 * the id that was asked for. Both end in the same header parser, which answers null instead of
 * throwing. The cover check stands apart from parsing, so a parsed announcement can still hold a
 * cover address that must not be loaded.
 */
import { ANNOUNCER, officialText } from '@test/im/officialFixture';
import {
  AnnouncementDetail,
  AnnouncementType,
  hasAnnouncementNamespace,
  isAnnouncementId,
  safeAnnouncementCover,
  SystemAnnouncement,
} from './systemAnnouncement';

const payload = {
  kind: 'system_announcement',
  version: 1,
  announcementId: '42',
  title: '系统维护',
  subtitle: '今晚 23:00',
  type: 'update',
  coverUrl: 'https://plovane-1.cos.ap-shanghai.myqcloud.com/announcements/42.png',
};

describe('SystemAnnouncement.parse', () => {
  it('reads the header of a text from the announcement account', () => {
    const a = SystemAnnouncement.parse(officialText(ANNOUNCER, payload), ANNOUNCER);
    expect(a).toMatchObject({
      id: '42',
      title: '系统维护',
      subtitle: '今晚 23:00',
      type: AnnouncementType.update,
      coverUrl: payload.coverUrl,
    });
    expect(a?.type.label).toBe('版本更新');
  });

  // Absence is the one case that turns into "": a cover that is present but no text, such as the 7
  // in the table below, rejects the whole announcement.
  it('a missing cover becomes ""', () => {
    const { coverUrl: _, ...noCover } = payload;
    expect(SystemAnnouncement.parse(officialText(ANNOUNCER, noCover), ANNOUNCER)?.coverUrl).toBe('');
  });

  // The columns after the name are the custom data, the overrides of the message, and the account
  // id the caller passes to parse. The message starts out as one from ANNOUNCER, so a row fails
  // for the reason it names. In the row on length the padding alone fills the limit of 16,384, and
  // the JSON around it pushes the text over, so it is refused before it is parsed.
  it.each<[string, Parameters<typeof officialText>[1], Parameters<typeof officialText>[2], string | null]>([
    ['version 2', { ...payload, version: 2 }, {}, ANNOUNCER],
    ['version as a text', { ...payload, version: '1' }, {}, ANNOUNCER],
    ['an id given as a number', { ...payload, announcementId: 42 }, {}, ANNOUNCER],
    ['an id of 21 digits', { ...payload, announcementId: '1'.repeat(21) }, {}, ANNOUNCER],
    ['another kind', { ...payload, kind: 'system_notification' }, {}, ANNOUNCER],
    ['a blank title', { ...payload, title: '  ' }, {}, ANNOUNCER],
    ['a missing subtitle', { ...payload, subtitle: undefined }, {}, ANNOUNCER],
    ['an unknown type', { ...payload, type: 'promo' }, {}, ANNOUNCER],
    ['a cover that is no text', { ...payload, coverUrl: 7 }, {}, ANNOUNCER],
    ['data that is no JSON', '{"kind":"system_announcement",', {}, ANNOUNCER],
    ['data that is a JSON array', '[1]', {}, ANNOUNCER],
    ['data longer than 16,384 characters', { ...payload, pad: 'x'.repeat(16_384) }, {}, ANNOUNCER],
    ['sent into a group', payload, { groupID: 'g1' }, ANNOUNCER],
    ['sent by another user (a forwarded copy)', payload, { sender: 'u7', userID: 'u7' }, ANNOUNCER],
    ['an own message', payload, { isSelf: true }, ANNOUNCER],
    ['no text element', payload, { elemType: 2, textElem: undefined }, ANNOUNCER],
    ['an empty text', payload, { textElem: { text: '' } }, ANNOUNCER],
    ['an unknown sender id', payload, {}, null],
    ['an empty sender id', payload, {}, ''],
  ])('%s is no announcement', (_, data, over, senderId) => {
    expect(SystemAnnouncement.parse(officialText(ANNOUNCER, data, over), senderId)).toBeNull();
  });

  it("reads only the payload's own keys", () => {
    // JSON.stringify leaves out a key whose value is undefined, so this text has no announcementId
    // of its own.
    const data = JSON.stringify({ ...payload, announcementId: undefined });
    // The key is spliced into the text because __proto__ in an object literal would set the
    // prototype, which JSON.stringify does not write out. JSON.parse makes it an ordinary own key,
    // so the id "7" stays one level down and the lookup of announcementId finds nothing.
    const withProto = data.replace('{', '{"__proto__":{"announcementId":"7"},');
    expect(SystemAnnouncement.parse(officialText(ANNOUNCER, withProto), ANNOUNCER)).toBeNull();
  });
});

describe('announcement helpers', () => {
  // Ids are compared as texts and never converted, so twenty zeros are as good an id as "1", while
  // the number 12 is refused for its type.
  it.each([
    ['1', true],
    ['0'.repeat(20), true],
    ['1'.repeat(21), false],
    ['', false],
    ['1a', false],
    [12, false],
    [null, false],
  ])('isAnnouncementId(%j) → %s', (v, expected) => {
    expect(isAnnouncementId(v)).toBe(expected);
  });

  it('hasAnnouncementNamespace looks only at the kind', () => {
    // This message went into a group and has no version, so the full parse would refuse it. The
    // namespace check still claims it, because it reads nothing but the kind.
    expect(
      hasAnnouncementNamespace(officialText('u7', { kind: 'system_announcement' }, { groupID: 'g' })),
    ).toBe(true);
    expect(hasAnnouncementNamespace(officialText('u7', { kind: 'customer_service' }))).toBe(false);
    expect(hasAnnouncementNamespace(officialText('u7', 'not json'))).toBe(false);
    expect(hasAnnouncementNamespace({ msgID: 'x' })).toBe(false);
  });
});

describe('AnnouncementDetail.parse', () => {
  // A detail carries its id under "id" instead of "announcementId" and needs neither kind nor
  // version. Its date is a real one because 2024 is a leap year.
  const detail = {
    id: '42',
    title: '系统维护',
    subtitle: '',
    type: 'system',
    content: '<b>正文</b>',
    publishedAt: '2024-02-29 23:59:59',
  };

  it('reads the detail and keeps the content as text', () => {
    expect(AnnouncementDetail.parse(detail, '42')).toMatchObject({
      announcement: { id: '42', title: '系统维护', type: AnnouncementType.system, coverUrl: '' },
      content: '<b>正文</b>',
      publishedAt: '2024-02-29 23:59:59',
    });
  });

  // The dates fail at different steps. One-digit parts and the ISO "T" miss the pattern; hour 24
  // fits the pattern but exceeds 23; 2023-02-29 passes both and fails last, since day 0 of March
  // 2023 is February 28 and 29 is greater than 28.
  it.each([
    ['another id', { ...detail, id: '43' }],
    ['a one-digit month', { ...detail, publishedAt: '2024-2-29 23:59:59' }],
    ['a one-digit day', { ...detail, publishedAt: '2024-02-9 23:59:59' }],
    ['a day the month lacks', { ...detail, publishedAt: '2023-02-29 10:00:00' }],
    ['hour 24', { ...detail, publishedAt: '2024-02-01 24:00:00' }],
    ['an ISO time', { ...detail, publishedAt: '2024-02-01T10:00:00' }],
    ['content that is no text', { ...detail, content: null }],
    ['no object', [detail]],
  ])('%s gives no detail', (_, value) => {
    expect(AnnouncementDetail.parse(value, '42')).toBeNull();
  });
});

describe('safeAnnouncementCover', () => {
  // The host is passed in explicitly, so these cases do not depend on the configured cover host.
  const host = 'plovane-1.cos.ap-shanghai.myqcloud.com';
  const good = `https://${host}/announcements/42.png`;

  it.each(['png', 'jpg', 'webp'])('accepts a .%s cover of the configured bucket', (ext) => {
    expect(safeAnnouncementCover(`https://${host}/announcements/42.${ext}`, host)).toBe(true);
  });

  // Two rows fit the URL pattern and are stopped elsewhere: the other bucket by the comparison
  // with the expected host, and the name of 2,048 digits by the length limit, which is tested
  // first.
  it.each([
    ['a query string', `${good}?x=1`],
    ['a fragment', `${good}#x`],
    ['a port', `https://${host}:443/announcements/42.png`],
    ['user information', `https://a@${host}/announcements/42.png`],
    ['upper-case letters in the host', `https://Plovane-1.cos.ap-shanghai.myqcloud.com/announcements/42.png`],
    ['the extension .jpeg', `https://${host}/announcements/42.jpeg`],
    ['another bucket', 'https://other-1.cos.ap-shanghai.myqcloud.com/announcements/42.png'],
    ['another host', 'https://evil.example.com/announcements/42.png'],
    ['http', `http://${host}/announcements/42.png`],
    ['a path outside announcements', `https://${host}/announcements/../42.png`],
    ['an encoded path', `https://${host}/announcements/%34%32.png`],
    ['a name that is no number', `https://${host}/announcements/a.png`],
    ['more than 2,048 characters', `https://${host}/announcements/${'1'.repeat(2048)}.png`],
    ['an empty text', ''],
  ])('refuses %s', (_, url) => {
    expect(safeAnnouncementCover(url, host)).toBe(false);
  });
});
