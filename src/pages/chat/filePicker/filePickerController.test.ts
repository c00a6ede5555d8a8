/*
 * Drives the file picker controller with no page around it: its `snack` and `close` callbacks
 * write into arrays, its files lie in the fixture's fake storage, and its chat history is a
 * stubbed list. A test usually writes temp files, delivers messages that point at them, loads,
 * ticks and sends, then compares the recorded snacks and results. The stub answers from `history`
 * at the moment it is asked, so messages must be delivered before `loadChatFiles` runs.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import type { ImMessage } from '@/platform/im/imTypes';
import {
  FilePickerController,
  fileDateText,
  type FilePickResult,
  type FilePickerAlbumAsset,
} from './filePickerController';

let env: LoggedInImService;

beforeEach(async () => {
  env = await loggedInImService('alice');
  // A fresh array is assigned rather than the old one emptied. The stub reads the variable and not
  // a captured array, so it sees the new one. The declaration further down has already run by the
  // time this hook does.
  history = [];
  // Only 'bob' has a history, and the count is honoured by the slice, so a controller asking for a
  // different number of messages would list different files.
  vi.spyOn(env.im.history, 'getC2CHistoryMessageList').mockImplementation(async (peer, count) =>
    peer === 'bob' ? history.slice(0, count) : [],
  );
});

let history: ImMessage[] = [];

/**
 * An undefined path or name leaves its key out of the element altogether, which is how the tests
 * reach the fallbacks of `chatFileItemOf`. Type 6 is the one that function accepts as a file.
 */
function fileMessage(path: string | undefined, fileName: string | undefined, fileSize = 10): ImMessage {
  const fileElem: Record<string, unknown> = {};
  if (path !== undefined) fileElem['path'] = path;
  if (fileName !== undefined) fileElem['fileName'] = fileName;
  fileElem['fileSize'] = fileSize;
  return { elemType: 6, fileElem } as unknown as ImMessage;
}

/** The history answers newest first: a delivered message goes on top. */
function deliver(from: string, to: string, message: ImMessage): void {
  // The receiver just makes a call read as a direction; both directions land in the one history.
  void to;
  // The message is copied, so the caller's object stays as it was. All share one timestamp, which
  // leaves the position in the list as the only order.
  history.unshift({ ...message, sender: from, isSelf: from === 'alice', timestamp: 1_700_000_000 });
}

/**
 * `bytes` sets the real length of the file, which the album and phone-storage routes measure. Chat
 * files take their size from the message instead, so there the two numbers may differ.
 */
async function writeTemp(name: string, bytes = 4): Promise<string> {
  await env.fake.files.writeBytes('temp', name, new Uint8Array(bytes));
  return `/temp/${name}`;
}

/**
 * A null peer is the group chat case. `closed` gains one entry per `close` call, so an empty array
 * proves that the page stayed open.
 */
function picker(peerUserId: string | null = 'bob', peerName = 'Bob') {
  const snacks: [string, number | undefined][] = [];
  const closed: FilePickResult[][] = [];
  const c = new FilePickerController(peerName, peerUserId, {
    snack: (text, ms) => snacks.push([text, ms]),
    close: (r) => closed.push(r),
  });
  return { c, snacks, closed };
}

/** An album photo whose file is read when `release` is called. */
function slowAsset(id: string, title: string, path: string | null) {
  // The promise body runs at once, so `release` already holds the resolver when the asset is
  // returned; the empty function just gives the variable a value before that.
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const asset: FilePickerAlbumAsset = { id, title, originFile: () => gate.then(() => path) };
  return { asset, release: () => release() };
}

describe('the chat-file tab', () => {
  it('asks nothing in a group chat and lists nothing', async () => {
    const { c } = picker(null);
    await c.loadChatFiles();
    expect(env.im.history.getC2CHistoryMessageList).not.toHaveBeenCalled();
    expect(c.visibleChatFiles).toEqual([]);
  });

  it('lists the file messages of the latest 100 whose file this device holds, own ones too', async () => {
    const own = await writeTemp('own.pdf');
    const theirs = await writeTemp('theirs.docx');
    // Delivered first, so 100 messages end up above it: 96 texts, the own file, the downloaded one
    // and the two below without a usable file. As number 101 it is cut off by the count of 100.
    deliver('bob', 'alice', fileMessage(await writeTemp('old.zip'), 'old.zip'));
    for (let i = 0; i < 96; i++)
      deliver('bob', 'alice', { elemType: 1, textElem: { text: `${i}` } } as ImMessage);
    deliver('alice', 'bob', fileMessage(own, 'own.pdf', 2048));
    // A downloaded file is found by its local address when the element has no path.
    deliver('bob', 'alice', { elemType: 6, fileElem: { localUrl: theirs, fileSize: 10 } } as ImMessage);
    // Has a path but no file behind it, so it never enters `present`.
    deliver('bob', 'alice', fileMessage('/temp/never-downloaded.txt', 'never.txt'));
    // With neither path nor local address the item's path is '', which is skipped before the
    // storage is asked.
    deliver('bob', 'alice', fileMessage(undefined, 'nopath.txt'));
    const { c } = picker();
    await c.loadChatFiles();
    expect(env.im.history.getC2CHistoryMessageList).toHaveBeenCalledWith('bob', 100);
    // Newest first, as the history answers; the file before the last 100 messages is out of reach.
    expect(c.visibleChatFiles.map((i) => [i.name, i.isSelf, i.size])).toEqual([
      ['文件', false, 10],
      ['own.pdf', true, 2048],
    ]);
    // The user id is filled in because the message comes from the peer and the name 'Bob' differs
    // from the id 'bob'.
    expect(c.senderOf(c.visibleChatFiles[0]!)).toEqual({ name: 'Bob', userId: 'bob' });
    expect(c.senderOf(c.visibleChatFiles[1]!)).toEqual({ name: '我', userId: '' });
  });

  it.each([
    ['PDF', ['Report.pdf', 'report.PDF']],
    ['  pdf  ', ['Report.pdf', 'report.PDF']],
    ['report.', ['Report.pdf', 'report.PDF']],
    ['docx', []],
  ])('a search for %j matches %j', async (query, names) => {
    deliver('bob', 'alice', fileMessage(await writeTemp('a.pdf'), 'report.PDF'));
    deliver('bob', 'alice', fileMessage(await writeTemp('b.pdf'), 'Report.pdf'));
    deliver('bob', 'alice', fileMessage(await writeTemp('c.txt'), 'notes.txt'));
    const { c } = picker();
    await c.loadChatFiles();
    // The query is trimmed and lowercased and the names are lowercased for the comparison, so '
    // pdf  ' finds 'report.PDF'. The dot in 'report.' is matched as plain text.
    c.setQuery(query);
    // Both sides are sorted because this checks which files match, not their order. The copy keeps
    // `sort` from reordering the table's own array.
    expect(c.visibleChatFiles.map((i) => i.name).sort()).toEqual([...names].sort());
  });

  it('two messages of one local file tick together and return one result', async () => {
    const path = await writeTemp('same.pdf');
    deliver('alice', 'bob', fileMessage(path, 'same.pdf', 5));
    deliver('bob', 'alice', fileMessage(path, 'same.pdf', 5));
    const { c, closed } = picker();
    await c.loadChatFiles();
    const [first, second] = c.visibleChatFiles;
    // Results are keyed by path, so ticking one row ticks the other, and the count is 1 + 0 - 0 =
    // 1.
    c.toggleChatFile(first!);
    expect(c.isTicked(second!)).toBe(true);
    expect(c.chosenCount).toBe(1);
    c.send();
    expect(closed).toEqual([[{ path, name: 'same.pdf', size: 5 }]]);
  });

  it('names the peer by user id only when the message is theirs and the name is not the id itself', async () => {
    deliver('bob', 'alice', fileMessage(await writeTemp('x.pdf'), 'x.pdf'));
    const { c } = picker('bob', 'bob');
    await c.loadChatFiles();
    expect(c.senderOf(c.visibleChatFiles[0]!)).toEqual({ name: 'bob', userId: '' });
  });
});

describe('choosing and sending', () => {
  it('sends nothing chosen as "不能为空" for a second', () => {
    const { c, snacks, closed } = picker();
    c.send();
    expect(snacks).toEqual([['不能为空', 1000]]);
    expect(closed).toEqual([]);
  });

  it('returns chat files and album photos in the order they were ticked, once every photo is read', async () => {
    const chatFile = await writeTemp('plan.xlsx', 7);
    const photoPath = await writeTemp('IMG_1.jpg', 9);
    deliver('bob', 'alice', fileMessage(chatFile, 'plan.xlsx', 7));
    const { c, snacks, closed } = picker();
    await c.loadChatFiles();
    // The empty title makes the controller take the last path segment, 'IMG_1.jpg', as the name.
    const photo = slowAsset('a1', '', photoPath);
    // Not awaited, since the read cannot finish before `release`. The tick itself is set before
    // the first await, so it already counts on the next line.
    const toggled = c.toggleAsset(photo.asset);
    c.toggleChatFile(c.visibleChatFiles[0]!);
    // One result plus one ticked photo minus none read gives 2, while the map holds 1. That
    // difference is what makes `send` ask the user to wait.
    expect(c.chosenCount).toBe(2);
    c.send();
    expect(snacks).toEqual([['照片正在读取，请稍候', undefined]]);
    expect(closed).toEqual([]);
    photo.release();
    await toggled;
    c.send();
    // The photo was ticked first but read last: the result follows the reads into the map.
    expect(closed[0]).toEqual([
      { path: chatFile, name: 'plan.xlsx', size: 7 },
      { path: photoPath, name: 'IMG_1.jpg', size: 9 },
    ]);
  });

  it('a photo unticked while it is read is never added', async () => {
    const photo = slowAsset('a1', '照片', await writeTemp('p.jpg'));
    const { c } = picker();
    const first = c.toggleAsset(photo.asset);
    // The second tap finds the id ticked, removes it and returns without reading. When the first
    // read then finishes, it finds the id gone and drops its file.
    await c.toggleAsset(photo.asset);
    photo.release();
    await first;
    expect(c.chosenCount).toBe(0);
    expect(c.results.size).toBe(0);
  });

  it.each([
    ['no file', null],
    ['a file that is gone', '/temp/missing.jpg'],
  ])('a photo with %s is unticked with "照片读取失败，请重新选择"', async (_, path) => {
    const { c, snacks } = picker();
    // A null path is never measured and a missing file yields no size, so both cases end with no
    // picked photo and the tick is taken back.
    await c.toggleAsset({ id: 'a1', title: 't', originFile: async () => path });
    expect(c.albumSelected.size).toBe(0);
    expect(snacks).toEqual([['照片读取失败，请重新选择', undefined]]);
  });

  it('a new album load drops the ticked photos and keeps the chat files', async () => {
    const chatFile = await writeTemp('keep.pdf');
    deliver('bob', 'alice', fileMessage(chatFile, 'keep.pdf'));
    const { c } = picker();
    await c.loadChatFiles();
    c.toggleChatFile(c.visibleChatFiles[0]!);
    await c.toggleAsset({ id: 'a1', title: 'x', originFile: async () => writeTemp('x.jpg') });
    // Never released, so this photo stays in reading: 2 results + 2 ticked - 1 read = 3. Clearing
    // removes both photos and leaves 1 + 0 - 0 = 1.
    void c.toggleAsset(slowAsset('a2', 'y', null).asset);
    expect(c.chosenCount).toBe(3);
    c.clearAlbumSelection();
    expect(c.chosenCount).toBe(1);
    expect([...c.results.keys()]).toEqual([chatFile]);
  });
});

describe('chat files the service would refuse', () => {
  it.each([
    ['empty', 0, '文件为空，无法发送'],
    ['over 100 MiB', 100 * 1_048_576 + 1, '文件超过100MB，无法发送'],
  ])('a chat file %s cannot be ticked and says why', async (_n, fileSize, text) => {
    // The file on disk has 4 bytes; the refusal comes from the size the message states, here 0 or
    // 104,857,601.
    deliver('bob', 'alice', fileMessage(await writeTemp('big.pdf'), 'big.pdf', fileSize));
    const { c, snacks } = picker();
    await c.loadChatFiles();
    c.toggleChatFile(c.visibleChatFiles[0]!);
    expect(c.isTicked(c.visibleChatFiles[0]!)).toBe(false);
    expect(snacks).toEqual([[text, undefined]]);
  });
});

describe('the phone storage', () => {
  it('returns only the files it picked that exist, named by the picker or the path, ignoring ticked ones', async () => {
    const kept = await writeTemp('file_1.pdf', 3);
    const other = await writeTemp('file_2', 4);
    deliver('bob', 'alice', fileMessage(await writeTemp('chat.pdf'), 'chat.pdf'));
    const { c, closed } = picker();
    await c.loadChatFiles();
    // This tick must not show up in the result, because the phone-storage route builds its own
    // list and closes with that alone.
    c.toggleChatFile(c.visibleChatFiles[0]!);
    // One entry for each outcome: a usable name is kept, a name with a slash gives way to the
    // path's 'file_2', and a missing file or a null path is skipped silently.
    env.fake.filePicker.next = async () => [
      { path: kept, name: '合同.pdf' },
      { path: other, name: 'a/b' },
      { path: '/temp/gone', name: 'gone' },
      { path: null, name: 'unreadable' },
    ];
    await c.pickSystemFiles();
    expect(closed).toEqual([
      [
        { path: kept, name: '合同.pdf', size: 3 },
        { path: other, name: 'file_2', size: 4 },
      ],
    ]);
  });

  it.each([
    ['an empty file', 0, '文件为空，无法发送'],
    ['a file one byte over 100 MiB', 100 * 1_048_576 + 1, '文件超过100MB，无法发送'],
  ])('refuses %s before any upload, with the reason, and returns the others', async (_n, bytes, text) => {
    const fine = await writeTemp('fine.pdf', 3);
    const bad = await writeTemp('bad.pdf', 1);
    // The real method is bound before the spy replaces it; looked up inside the mock, it would
    // call the mock again without end.
    const size = env.fake.files.size.bind(env.fake.files);
    // Reports the length under test for one file without writing 100 MiB. The name is compared
    // without '/temp/', as the controller splits the directory off first.
    vi.spyOn(env.fake.files, 'size').mockImplementation(async (dir, p) =>
      p === 'bad.pdf' ? bytes : size(dir, p),
    );
    const { c, snacks, closed } = picker();
    env.fake.filePicker.next = async () => [
      { path: bad, name: 'bad.pdf' },
      { path: fine, name: 'fine.pdf' },
    ];
    await c.pickSystemFiles();
    expect(snacks).toEqual([[text, undefined]]);
    expect(closed).toEqual([[{ path: fine, name: 'fine.pdf', size: 3 }]]);
  });

  it('a file exactly at 20 MiB goes', async () => {
    const path = await writeTemp('edge.pdf', 20 * 1_048_576);
    const { c, snacks, closed } = picker();
    env.fake.filePicker.next = async () => [{ path, name: 'edge.pdf' }];
    await c.pickSystemFiles();
    expect(snacks).toEqual([]);
    expect(closed).toHaveLength(1);
  });

  it.each([
    ['a cancel', async () => null],
    ['nothing usable', async () => [{ path: '/temp/gone', name: 'x' }]],
    ['a failing picker', () => Promise.reject(new Error('no'))],
  ])('does nothing on %s', async (_, next) => {
    const { c, closed } = picker();
    // Each case stops before `close`: null returns at once, the missing file leaves an empty list,
    // and the rejection is caught inside the controller.
    env.fake.filePicker.next = next;
    await c.pickSystemFiles();
    expect(closed).toEqual([]);
  });
});

it('dates a file by its local day, padded', () => {
  // Months count from zero, so 2 is March. The date is built and read in local time, so the result
  // is the same in every time zone; read as UTC, 23:59 would fall on 8 March west of Greenwich.
  expect(fileDateText(new Date(2024, 2, 7, 23, 59).getTime() / 1000)).toBe('2024/03/07');
});
