/*
 * Drives the background controller with replaceable steps for picking, compressing, uploading and
 * saving, so file sizes, leading bytes and timing can be chosen per test. The shared steps record
 * uploaded keys and saved URLs, and a test spreads them to swap a single one. Alice is logged in
 * to the IM fixture and also has a stored session, because the controller compares both with the
 * profile's user. Completers hold back an answer until a logout or an upload has happened.
 */
import { loggedInImService } from '@test/im/imServiceFixture';
import type { FakePlatform } from '@test/platform';
import { Completer } from '@/core/async';
import type { ApiResponse } from '@/services/api/apiResponse';
import { SessionService } from '@/services/session/sessionService';
import {
  MAX_PICKED_BYTES,
  ProfileBackgroundController,
  type ProfileBackgroundDeps,
} from './profileBackgroundController';

/**
 * The three leading bytes the controller's JPEG check looks at; the rest of a test file may be
 * zeros.
 */
const JPEG = [0xff, 0xd8, 0xff];

async function signIn(imUserId: string): Promise<void> {
  await SessionService.instance.saveSession({
    imUserId,
    token: 'tok',
    userSig: 'sig',
    expireAt: Math.floor(Date.now() / 1000) + 3600,
    phone: null,
  });
}

/**
 * Zero-filled to the exact size, with the head written at the start; the head must not be longer
 * than the size.
 */
function sparse(size: number, head: number[] = []): Uint8Array {
  const b = new Uint8Array(size);
  b.set(head);
  return b;
}

describe('ProfileBackgroundController', () => {
  let fake: FakePlatform;
  let deps: ProfileBackgroundDeps & { uploads: string[]; saved: string[] };

  beforeEach(async () => {
    ({ fake } = await loggedInImService('alice'));
    await signIn('alice');
    const uploads: string[] = [];
    const saved: string[] = [];
    deps = {
      uploads,
      saved,
      pick: async () => '/temp/picked.jpg',
      // Writes its result to a separate file, so the controller has a temporary copy to clean up.
      compress: async () => {
        await fake.files.writeBytes('temp', 'small.jpg', sparse(100, JPEG));
        return '/temp/small.jpg';
      },
      upload: async (_path, key) => {
        uploads.push(key);
        return `https://cdn.test/${key}`;
      },
      updateBackground: async (url): Promise<ApiResponse> => {
        saved.push(url);
        return { code: 0, msg: 'ok', data: null } as ApiResponse;
      },
      // A fixed clock makes the object key predictable.
      now: () => 1700000000000,
    };
  });

  // Covers both ends of the range: 20 MiB exactly is accepted, one byte more and an empty file are
  // not.
  it.each([
    [MAX_PICKED_BYTES, true],
    [MAX_PICKED_BYTES + 1, false],
    [0, false],
  ])('a picked file of %i bytes passes the size check: %s', async (size, passes) => {
    // The picked file holds only zeros. That is enough here, since it is judged by size and the
    // JPEG check applies to the compressed file.
    await fake.files.writeBytes('temp', 'picked.jpg', sparse(size));
    const c = new ProfileBackgroundController('alice', '', deps);
    const run = c.pickAndUpload();
    if (passes) {
      await expect(run).resolves.toBe(true);
      expect(deps.uploads).toEqual(['background/alice/1700000000000.jpg']);
      expect(c.background).toBe('https://cdn.test/background/alice/1700000000000.jpg');
    } else {
      await expect(run).rejects.toThrow('请选择20MB以内的图片');
      expect(deps.uploads).toEqual([]);
    }
    // Holds in both cases: after a success the copy has been deleted, after a refusal the
    // compressor never ran.
    expect(await fake.files.exists('temp', 'small.jpg')).toBe(false);
    expect(c.uploading).toBe(false);
  });

  it('refuses what is not a JPEG of at most 2 MiB', async () => {
    await fake.files.writeBytes('temp', 'picked.jpg', sparse(10, [0x89, 0x50, 0x4e]));
    // The compressor hands back the picked path itself. At 10 bytes the file is refused for its
    // leading bytes, not its size.
    const c = new ProfileBackgroundController('alice', '', { ...deps, compress: async (p) => p });
    await expect(c.pickAndUpload()).rejects.toThrow('图片处理失败，请换一张图片重试');
    // The picked file itself is never deleted.
    expect(await fake.files.exists('temp', 'picked.jpg')).toBe(true);

    const atLimit = { ...deps, compress: async () => '/temp/limit.jpg' };
    await fake.files.writeBytes('temp', 'limit.jpg', sparse(2 * 1024 * 1024, JPEG));
    await expect(new ProfileBackgroundController('alice', '', atLimit).pickAndUpload()).resolves.toBe(true);
    // Written afresh because the run before deleted limit.jpg as its temporary copy. One byte over
    // 2 MiB must now fail despite the right leading bytes.
    await fake.files.writeBytes('temp', 'limit.jpg', sparse(2 * 1024 * 1024 + 1, JPEG));
    await expect(new ProfileBackgroundController('alice', '', atLimit).pickAndUpload()).rejects.toThrow(
      '图片处理失败',
    );
  });

  it('uploads nothing after a logout while the picker was open', async () => {
    await fake.files.writeBytes('temp', 'picked.jpg', sparse(10));
    const picked = new Completer<string | null>();
    const c = new ProfileBackgroundController('alice', '', { ...deps, pick: () => picked.promise });
    const run = c.pickAndUpload();
    await vi.waitFor(() => expect(c.uploading).toBe(true));
    // The logout comes before the picker answers. A lost login is no error for the user, so the
    // run answers false and does not throw.
    await SessionService.instance.clearAll();
    picked.resolve('/temp/picked.jpg');
    await expect(run).resolves.toBe(false);
    expect(deps.uploads).toEqual([]);
    expect(c.canEdit).toBe(false);
  });

  it("never uploads to another user's profile", async () => {
    // The profile is bob's while alice is logged in, so the call ends before the picker opens.
    const c = new ProfileBackgroundController('bob', '', deps);
    expect(c.canEdit).toBe(false);
    await expect(c.pickAndUpload()).resolves.toBe(false);
    expect(deps.uploads).toEqual([]);
  });

  it('a load that answers after an upload does not overwrite the new background', async () => {
    await fake.files.writeBytes('temp', 'picked.jpg', sparse(10));
    const answer = new Completer<{ status: number; body: unknown }>();
    fake.http.on('GET', '/api/v1/users/me', () => answer.promise);
    const c = new ProfileBackgroundController('alice', '', deps);
    // The load must start first, so that it notes the upload counter before the upload raises it;
    // its answer is released only afterwards.
    const load = c.loadProfile(true);
    await c.pickAndUpload();
    answer.resolve({
      status: 200,
      body: { code: 0, data: { background: 'https://old.test/b.jpg', account: 'a1' } },
    });
    // Only the stale background is ignored; the other fields still reach the caller.
    expect(await load).toMatchObject({ account: 'a1' });
    expect(c.background).toBe('https://cdn.test/background/alice/1700000000000.jpg');
  });

  it('a refused URL is reported as a save failure', async () => {
    await fake.files.writeBytes('temp', 'picked.jpg', sparse(10));
    const c = new ProfileBackgroundController('alice', '', {
      ...deps,
      updateBackground: async () => ({ code: 9, msg: 'no', data: null }) as ApiResponse,
    });
    await expect(c.pickAndUpload()).rejects.toThrow('背景图保存失败，请重试');
    // The file was uploaded, but the background keeps its initial value because the backend did
    // not accept the URL.
    expect(c.background).toBe('');
  });
});
