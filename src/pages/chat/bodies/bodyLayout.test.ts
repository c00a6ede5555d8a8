/*
 * Checks the pure functions that turn message fields into what a body draws: box sizes, file names
 * and icons, times, places, game faces and mention names. They take plain values or small partial
 * messages, so nothing is rendered and no controller is needed. What the page would know is passed
 * in as callbacks, `isPlayed` for games and `nameOf` for members. Much of each table is about
 * missing or malformed input, which must end in a fallback and not in an exception or a broken
 * size.
 */
import { IM_AT_ALL_USER_ID } from '@/platform/im/imTypes';
import { formatChatFileSize } from '../chatFileSize';
import {
  faceView,
  fileTypeIcon,
  formatRecordTime,
  imageBoxSize,
  locationParts,
  mentionNamesOf,
  shownFileName,
} from './bodyLayout';

// The side that exceeds its limit by the larger factor decides the scale. For 4000 × 3000 the
// factors are 22.2 for the width and 10 for the height, so the width becomes 180 and the height
// 180 · 3000 / 4000 = 135. Smaller pictures are never enlarged, and a zero, negative or NaN side
// gives the square.
describe('image box', () => {
  it.each([
    [4000, 3000, 180, 135],
    [600, 2000, 90, 300],
    [120, 80, 120, 80],
    [180, 300, 180, 300],
    [0, 0, 180, 180],
    [500, 0, 180, 180],
    [-5, 40, 180, 180],
    [Number.NaN, 40, 180, 180],
  ])('%d × %d is drawn %d × %d', (w, h, width, height) => {
    expect(imageBoxSize(w, h)).toEqual({ width, height });
  });
});

// Units change exactly at 1024 and 1048576, so one byte below a megabyte still reads 1024K.
// Kilobytes are whole numbers, megabytes keep one decimal.
describe('file bubble', () => {
  it.each([
    [0, ''],
    [0.5, ''],
    [-1, ''],
    [Number.NaN, ''],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1K'],
    [1536, '2K'],
    [1048575, '1024K'],
    [1048576, '1.0M'],
    [5 * 1048576 + 524288, '5.5M'],
  ])('%d bytes read %j', (bytes, text) => {
    expect(formatChatFileSize(bytes)).toBe(text);
  });

  it('shortens a long name in the middle and keeps the extension for the icon', () => {
    const name = `${'a'.repeat(26)}.pdf`;
    expect(name).toHaveLength(30);
    const shown = shownFileName({ fileName: name });
    // 12 leading characters, three dots and the last 7 make the limit of 22. The icon is judged on
    // this shortened name, so the extension has to survive the cut.
    expect(shown).toBe(`${'a'.repeat(12)}...aaa.pdf`);
    expect(shown).toHaveLength(22);
    expect(fileTypeIcon(shown)).toEqual({ icon: 'pdf', color: '#E5484D' });
  });

  it.each([
    [null, '文件'],
    ['', '文件'],
    ['短.txt', '短.txt'],
  ])('a file named %j shows %j', (fileName, shown) => {
    expect(shownFileName({ fileName })).toBe(shown);
  });

  // Only the end of the name counts, in any letter case, which is why a.pdf.exe is not taken for a
  // PDF.
  it.each([
    ['REPORT.PDF', 'pdf', '#E5484D'],
    ['a.doc', 'doc', '#2B7CD3'],
    ['a.docx', 'doc', '#2B7CD3'],
    ['a.xls', 'sheet', '#21A366'],
    ['a.XLSX', 'sheet', '#21A366'],
    ['a.ppt', 'slides', '#D35230'],
    ['a.pptx', 'slides', '#D35230'],
    ['a.zip', 'archive', '#9E9E9E'],
    ['a.rar', 'archive', '#9E9E9E'],
    ['a.7z', 'archive', '#9E9E9E'],
    ['a.txt', 'text', '#9E9E9E'],
    ['a.pdf.exe', 'other', '#9E9E9E'],
    ['文件', 'other', '#9E9E9E'],
  ])('%s has the %s icon', (name, icon, color) => {
    expect(fileTypeIcon(name)).toEqual({ icon, color });
  });
});

// Fractions are cut, not rounded, and minutes run past two digits because there is no hours field:
// 6000 seconds is 100:00.
describe('record time', () => {
  it.each([
    [0, '00:00'],
    [7, '00:07'],
    [65, '01:05'],
    [12.9, '00:12'],
    [6000, '100:00'],
    [-3, '00:00'],
  ])('%d seconds read %s', (s, text) => {
    expect(formatRecordTime(s)).toBe(text);
  });
});

describe('location description', () => {
  it.each([
    [null, '位置', '位置', ''],
    ['', '位置', '位置', ''],
    ['人民广场', '人民广场', '人民广场', ''],
    [' 人民广场 \n 黄浦区\n人民大道 ', ' 人民广场 \n 黄浦区\n人民大道 ', '人民广场', '黄浦区\n人民大道'],
    ['  \n黄浦区', '  \n黄浦区', '位置', '黄浦区'],
  ])('%j has title %j', (desc, description, title, address) => {
    // `description` keeps its spaces and line breaks, while title and address are trimmed. A blank
    // first line falls back to 位置 but the lines below it still become the address.
    expect(locationParts(desc)).toEqual({ description, title, address });
  });
});

describe('face body', () => {
  const played = new Set(['c-old']);
  const isPlayed = (cid: string) => played.has(cid);
  const face = (
    faceData: string | null,
    gameValue: number | null,
    gameCid: string | null,
    fromHistory = false,
  ) => faceView({ faceData, gameValue, gameCid, fromHistory }, isPlayed);

  it('uses anything but a game kind as the sticker URL', () => {
    expect(face('https://s/1.png', null, null)).toEqual({ kind: 'sticker', url: 'https://s/1.png' });
    expect(face(null, null, null)).toEqual({ kind: 'sticker', url: '' });
  });

  // A null value counts as 0, and anything below 1 means there is no result to draw yet.
  it.each([
    ['dice', 0],
    ['rps', -1],
    ['dice', null],
  ] as const)('shows the %s placeholder for the value %j', (kind, value) => {
    expect(face(kind, value, 'c1')).toEqual({ kind: 'placeholder', game: kind });
  });

  // All three conditions must hold to animate: live, a non-empty id, and an id not played before.
  // The face value is 4 in every row, so only the animation differs.
  it.each([
    ['live with a new id', 'c1', false, true],
    ['from history', 'c1', true, false],
    ['already played', 'c-old', false, false],
    ['without an id', '', false, false],
    ['with a missing id', null, false, false],
  ])('rolls a game %s: %s', (_name, cid, fromHistory, animate) => {
    expect(face('dice', 4, cid, fromHistory)).toMatchObject({ kind: 'game', value: 4, animate });
  });
});

describe('mention names', () => {
  const names: Record<string, string> = { u1: 'Alice', u2: '未知成员', u3: '' };
  // `??` replaces only a missing entry, so u3 keeps its empty name and tests the filter for empty
  // names.
  const nameOf = (id: string) => names[id] ?? id;

  it('reads the SDK list before the ids the send kept, and names everybody', () => {
    // Both sources are filled here; the SDK list wins and u9 is dropped. The second message has an
    // empty SDK list, so the kept ids are used.
    const m = { atUserIds: ['u9'], rawMessage: { groupAtUserList: [IM_AT_ALL_USER_ID, 'u1'] } };
    expect(mentionNamesOf(m, true, nameOf)).toEqual(['所有人', 'Alice']);
    expect(mentionNamesOf({ atUserIds: ['u1'], rawMessage: { groupAtUserList: [] } }, true, nameOf)).toEqual([
      'Alice',
    ]);
  });

  it('leaves out unknown and empty names, odd list entries, and everything outside groups', () => {
    const m = {
      atUserIds: [],
      rawMessage: { groupAtUserList: ['u2', 'u3', 7, 'u1'] as unknown as string[] },
    };
    // The number 7 is removed before any name lookup, then u2 and u3 fall out by their names.
    expect(mentionNamesOf(m, true, nameOf)).toEqual(['Alice']);
    expect(mentionNamesOf(m, false, nameOf)).toEqual([]);
    // A bare string is not an array, so it is ignored as a whole instead of being read letter by
    // letter.
    const odd = { atUserIds: [], rawMessage: { groupAtUserList: 'u1' as unknown as string[] } };
    expect(mentionNamesOf(odd, true, nameOf)).toEqual([]);
  });
});
