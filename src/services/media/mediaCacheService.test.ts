/*
 * Runs the media cache against a fake platform that is installed afresh before each test, so
 * files, log lines and write counts start new. Tests place source files in the temporary
 * directory, hand their app paths to `save`, then look at the result from two sides: through the
 * cache's own lookups and directly through the fake's files. Paths answered by the cache start
 * with "/documents/", while the fake's file calls take the directory name and a path relative to
 * it. Failures show up as null, 0 or a log line, except for the download target, which rejects.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { MediaCacheService } from './mediaCacheService';

let fake: FakePlatform;
const cache = () => MediaCacheService.instance;
const MSG = 'documents/media_cache/acc/c2c_bob/m1';

/**
 * The size is also the fill value, so the bytes tell which source was copied: size 3 gives [3, 3,
 * 3]. Above 255 the value wraps, and then only the length says anything.
 */
async function source(name: string, size = 3): Promise<string> {
  await fake.files.writeBytes('temp', `src/${name}`, new Uint8Array(size).fill(size));
  return `/temp/src/${name}`;
}

function cached(rel: string): Uint8Array | null {
  return fake.files.bytesOf('documents', `media_cache/${rel}`);
}

beforeEach(() => {
  fake = installFakePlatform();
});

describe('saving and naming', () => {
  // Only a name without a dot takes the default extension. "photo." has a dot with nothing behind
  // it, so it is stored as "image.", and "a.tar.GZ" counts from its last dot and gives "gz". A
  // cover is stored as cover.jpg whatever its source is called.
  it.each([
    ['videoPath', 'clip.MOV', 'video.mov'],
    ['videoPath', 'clip', 'video.mp4'],
    ['coverPath', 'thumb.png', 'cover.jpg'],
    ['imagePath', 'IMG_1.PNG', 'image.png'],
    ['imagePath', 'photo', 'image.jpg'],
    ['imagePath', 'photo.', 'image.'],
    ['soundPath', 'voice.AAC', 'sound.aac'],
    ['filePath', '报告.PDF', 'file.pdf'],
    ['filePath', 'README', 'file.bin'],
    ['filePath', 'a.tar.GZ', 'file.gz'],
  ])('stores %s from %s as %s', async (kind, name, stored) => {
    const path = await source(name);
    expect(await cache().save('acc', 'c2c_bob', 'm1', { [kind]: path })).toBe(`/${MSG}`);
    expect(cached(`acc/c2c_bob/m1/${stored}`)).toEqual(new Uint8Array(3).fill(3));
  });

  // The name is cut out after the last slash before the dot is sought: "/temp/cache.d/voice"
  // becomes "voice" and gets m4a. Without the cut the extension would be "d/voice", which names a
  // subfolder.
  it('takes the default when only a folder of the source path holds a dot', async () => {
    await fake.files.writeBytes('temp', 'cache.d/voice', new Uint8Array([1]));
    await cache().save('acc', 'c2c_bob', 'm1', { soundPath: '/temp/cache.d/voice' });
    expect(await cache().soundPathFor('acc', 'c2c_bob', 'm1')).toBe(`/${MSG}/sound.m4a`);
  });

  // Existence is checked on the target name, not the source name. IMG_1.PNG and IMG_9.png both map
  // to image.png, so the second copy is dropped, while image.jpeg is a new target.
  it('never overwrites a cached file and keeps files of other extensions beside it', async () => {
    await cache().save('acc', 'c2c_bob', 'm1', { imagePath: await source('IMG_1.PNG', 1) });
    await cache().save('acc', 'c2c_bob', 'm1', { imagePath: await source('IMG_9.png', 2) });
    await cache().save('acc', 'c2c_bob', 'm1', { imagePath: await source('IMG_2.jpeg', 4) });
    expect(cached('acc/c2c_bob/m1/image.png')).toEqual(new Uint8Array([1]));
    expect(cached('acc/c2c_bob/m1/image.jpeg')).toHaveLength(4);
    // The lookup takes the first listed entry that starts with "image.", so either file is a valid
    // answer.
    expect(await cache().imagePathFor('acc', 'c2c_bob', 'm1')).toMatch(/\/image\.(png|jpeg)$/);
  });

  // A source that cannot be parsed, read or copied ends only its own copy. The video comes before
  // the cover in the order of copying, so a stored cover.jpg proves that the loop went on.
  it('skips a missing source and goes on with the others', async () => {
    await cache().save('acc', 'c2c_bob', 'm1', {
      videoPath: '/temp/src/gone.mp4',
      coverPath: await source('c.jpg'),
      filePath: 'content://elsewhere/x.pdf',
    });
    expect(await fake.files.list('documents', 'media_cache/acc/c2c_bob/m1')).toEqual([
      { path: 'media_cache/acc/c2c_bob/m1/cover.jpg', name: 'cover.jpg', size: 3 },
    ]);
  });

  it('logs a failed copy and answers the folder all the same', async () => {
    const path = await source('a.jpg');
    // Set after `source` has run, because that helper writes through the same fake files and would
    // fail too.
    fake.files.failWrites = true;
    expect(await cache().save('acc', 'c2c_bob', 'm1', { imagePath: path })).toBe(`/${MSG}`);
    expect(fake.logger.lines).toContain(`[媒体缓存] 拷贝失败 ${path} → /${MSG}/image.jpg: write failed`);
  });
});

describe('lookups', () => {
  // Null is reached in two ways: the folder of m1 holds files but no image, and m2 has no folder
  // at all.
  it('answers each kind by its name and null where nothing is cached', async () => {
    await cache().save('acc', 'c2c_bob', 'm1', {
      videoPath: await source('v.mp4'),
      coverPath: await source('c.jpg'),
      soundPath: await source('s.m4a'),
    });
    expect(await cache().videoPathFor('acc', 'c2c_bob', 'm1')).toBe(`/${MSG}/video.mp4`);
    expect(await cache().coverPathFor('acc', 'c2c_bob', 'm1')).toBe(`/${MSG}/cover.jpg`);
    expect(await cache().soundPathFor('acc', 'c2c_bob', 'm1')).toBe(`/${MSG}/sound.m4a`);
    expect(await cache().imagePathFor('acc', 'c2c_bob', 'm1')).toBeNull();
    expect(await cache().filePathFor('acc', 'c2c_bob', 'm2')).toBeNull();
  });

  // Each id has to stand for exactly one folder level. A "..", a separator or an empty id would
  // move the path to another folder, so such ids are turned away before files are touched.
  it.each([
    ['', 'c2c_bob', 'm1'],
    ['acc', '', 'm1'],
    ['acc', 'c2c_bob', ''],
    ['..', 'c2c_bob', 'm1'],
    ['acc', '.', 'm1'],
    ['acc', 'c2c_bob', 'a/b'],
    ['acc', 'c2c_bob', 'a\\b'],
    ['acc', 'c2c_bob', 'm\0'],
  ])('treats the ids (%j, %j, %j) as empty: null, nothing touched', async (a, c, m) => {
    const path = await source('a.jpg');
    // Taken after the source file is written, so that the helper's own write is not counted.
    const before = fake.files.writeCount;
    expect(await cache().save(a, c, m, { imagePath: path })).toBeNull();
    expect(await cache().imagePathFor(a, c, m)).toBeNull();
    expect(await cache().coverPathFor(a, c, m)).toBeNull();
    expect(fake.files.writeCount).toBe(before);
    // Null would not do here: a caller needs a place to write to, so a bad id rejects instead.
    await expect(cache().fileDownloadTarget(a, c, m, 'x.pdf')).rejects.toThrow(
      '账号、会话和消息 ID 必须是单个非空目录名',
    );
  });

  // Only the extension of the offered name survives. "../../evil.sh" contributes "sh", and its
  // folders are dropped together with its stem.
  it.each([
    ['报告.PDF', 'file.pdf'],
    ['README', 'file.bin'],
    ['../../evil.sh', 'file.sh'],
  ])('names the download target of %s %s inside the message folder', async (name, file) => {
    expect(await cache().fileDownloadTarget('acc', 'c2c_bob', 'm1', name)).toBe(`/${MSG}/${file}`);
  });
});

describe('counting and deleting', () => {
  // The sizes differ so that a wrong sum points to the file that was missed or added. Account acc
  // holds 110 bytes in m1, 5 in m2, 77 in m3 and 9 in the stray file, 201 in all.
  async function fill() {
    await cache().save('acc', 'c2c_bob', 'm1', {
      videoPath: await source('v.mp4', 100),
      coverPath: await source('c.jpg', 10),
    });
    await cache().save('acc', 'c2c_bob', 'm2', { imagePath: await source('i.png', 5) });
    await cache().save('acc', 'group_g1', 'm3', {
      soundPath: await source('s.m4a', 7),
      filePath: await source('f.pdf', 20),
      videoPath: await source('w.mov', 50),
    });
    await cache().save('other', 'c2c_x', 'm9', { videoPath: await source('x.mp4', 1000) });
    // A stray file directly in the account folder belongs to no conversation.
    await fake.files.writeBytes('documents', 'media_cache/acc/stray.bin', new Uint8Array(9));
  }

  it('counts bytes per account, per conversation and of the player files', async () => {
    await fill();
    // A lookup in a conversation without files must not make it appear in the per-conversation map
    // below.
    await cache().imagePathFor('acc', 'c2c_empty', 'm0');
    expect(await cache().chatDataBytes('acc')).toBe(100 + 10 + 5 + 7 + 20 + 50 + 9);
    // Player files are the ones named "video.…" plus cover.jpg, hence 160 bytes; sound, image and
    // document files are left out.
    expect(await cache().playerCacheBytes('acc')).toBe(100 + 10 + 50);
    // The stray file counts towards the account but not here, as its path has no folder between
    // the account and the name. So these values add up to 192, not 201.
    expect(await cache().perConversationBytes('acc')).toEqual(
      new Map([
        ['c2c_bob', 115],
        ['group_g1', 77],
      ]),
    );
    expect(await MediaCacheService.dirBytes('/documents/media_cache/other')).toBe(1000);
  });

  it('answers 0, 0 and an empty map for an account without a folder', async () => {
    expect(await cache().chatDataBytes('nobody')).toBe(0);
    expect(await cache().playerCacheBytes('nobody')).toBe(0);
    expect(await cache().perConversationBytes('nobody')).toEqual(new Map());
    // An empty id answers 0 before anything is listed; joined into the path it would point at the
    // root that all accounts share.
    expect(await cache().chatDataBytes('')).toBe(0);
  });

  // The three files are video.mp4 and cover.jpg of m1 and video.mov of m3. The video of the other
  // account has to stay.
  it('deletes only the player files of the account and logs how many', async () => {
    await fill();
    await cache().deletePlayerCache('acc');
    const left = (await fake.files.list('documents', 'media_cache', { recursive: true })).map((f) => f.path);
    expect(left).toEqual([
      'media_cache/acc/c2c_bob/m2/image.png',
      'media_cache/acc/group_g1/m3/file.pdf',
      'media_cache/acc/group_g1/m3/sound.m4a',
      'media_cache/acc/stray.bin',
      'media_cache/other/c2c_x/m9/video.mp4',
    ]);
    expect(fake.logger.lines).toContain('[媒体缓存] 播放器缓存清理完成: 删除 3 个文件');
  });

  it('deletes a message, a conversation and everything, each with its log line', async () => {
    await fill();
    await cache().deleteMsg('acc', 'c2c_bob', 'm1');
    expect(await cache().videoPathFor('acc', 'c2c_bob', 'm1')).toBeNull();
    expect(await cache().imagePathFor('acc', 'c2c_bob', 'm2')).not.toBeNull();
    expect(fake.logger.lines).toContain('[媒体缓存] 删除消息缓存: m1');

    await cache().deleteConversation('acc', 'group_g1');
    expect(await cache().perConversationBytes('acc')).toEqual(new Map([['c2c_bob', 5]]));
    expect(fake.logger.lines).toContain('[媒体缓存] 删除会话缓存: group_g1');

    // Neither call may delete anything. With the ids joined in, an empty message id would stand
    // for the whole conversation folder, and ".." for a folder above it. What remains is 5 bytes
    // of m2 and 9 of the stray file.
    await cache().deleteConversation('acc', '..');
    await cache().deleteMsg('acc', 'c2c_bob', '');
    expect(await cache().chatDataBytes('acc')).toBe(14);

    await cache().clearAllCache();
    // Lists the documents directory from its top, so the other account's folder must be gone as
    // well.
    expect(await fake.files.list('documents', '', { recursive: true })).toEqual([]);
    expect(fake.logger.lines).toContain('[媒体缓存] 已清空全部聊天缓存');
  });
});
