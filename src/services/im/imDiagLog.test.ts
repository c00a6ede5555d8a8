/*
 * Checks the diagnostics log against a fake file store and a frozen clock: each line goes into the
 * buffer at once, and flush() has to be awaited before the file is compared with it.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { DIAG_FILE, DIAG_LIMIT, ImDiagLog } from './imDiagLog';

describe('ImDiagLog', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    vi.useFakeTimers();
    // Months count from zero, so 2 is March; the fixed clock gives each line the same 26-character
    // stamp.
    vi.setSystemTime(new Date(2024, 2, 7, 9, 5, 1, 23));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const file = () => fake.files.read('documents', DIAG_FILE);

  it('writes lines stamped with local ISO time to "diag.log" in the documents directory', async () => {
    const d = new ImDiagLog();
    d.write('conv c2c_bob unread=1 markList=[]');
    d.write('totalUnread 1 (raw=0 markedZero=0)');
    await d.flush();
    expect(file()).toBe(
      '2024-03-07T09:05:01.023000 conv c2c_bob unread=1 markList=[]\n' +
        '2024-03-07T09:05:01.023000 totalUnread 1 (raw=0 markedZero=0)\n',
    );
  });

  it('never holds more than the limit: the line that overflows goes with the rest', async () => {
    const d = new ImDiagLog();
    const line = 'x'.repeat(100); // 128 characters with stamp and line feed
    const perLine = 128;
    const fit = Math.floor(DIAG_LIMIT / perLine); // 64 lines fill exactly 8192
    for (let i = 0; i < fit; i++) d.write(line);
    await d.flush();
    // 64 lines of 128 make exactly 8192, which is kept: only a longer buffer is emptied.
    expect(d.buffer.length).toBe(fit * perLine);
    expect(file()).toBe(d.buffer);

    // This line would make 8320 characters, so it is dropped along with the 64 before it.
    d.write(line);
    expect(d.buffer).toBe('');
    d.write('after');
    await d.flush();
    expect(file()).toBe('2024-03-07T09:05:01.023000 after\n');

    for (let i = 0; i < 500; i++) {
      d.write(`line ${i} ${'y'.repeat(i % 90)}`);
      expect(d.buffer.length).toBeLessThanOrEqual(DIAG_LIMIT);
    }
    await d.flush();
    expect(file()!.length).toBeLessThanOrEqual(DIAG_LIMIT);
    expect(file()).toBe(d.buffer);
  });

  it('coalesces a burst into few writes that end equal to the buffer', async () => {
    const d = new ImDiagLog();
    for (let i = 0; i < 20; i++) d.write(`line ${i}`);
    await d.flush();
    // The drain yields before its first write, so the whole synchronous burst is already in the
    // buffer by then.
    expect(fake.files.writeCount).toBeLessThanOrEqual(2);
    expect(file()).toBe(d.buffer);
  });

  it('ignores a failed write and writes everything with the next line', async () => {
    const d = new ImDiagLog();
    fake.files.failWrites = true;
    d.write('lost on disk');
    // The failure is swallowed and the line stays in the buffer, which is why the next write
    // carries both.
    await expect(d.flush()).resolves.toBeUndefined();
    expect(file()).toBeNull();

    fake.files.failWrites = false;
    d.write('next');
    await d.flush();
    expect(file()).toBe('2024-03-07T09:05:01.023000 lost on disk\n2024-03-07T09:05:01.023000 next\n');
  });
});
