// @vitest-environment node
import { NativeClipboard } from './nativeClipboard';

describe('NativeClipboard', () => {
  it('puts the text on the clipboard as plain text, and rejects when the plugin refuses', async () => {
    const written: unknown[] = [];
    // The stub records the whole options object, so the check covers the field name as well as the
    // text.
    await new NativeClipboard({ write: async (o) => void written.push(o) }).setText('复制 me');
    expect(written).toEqual([{ string: '复制 me' }]);
    // The plugin's own error must reach the caller.
    const refusing = new NativeClipboard({ write: () => Promise.reject(new Error('denied')) });
    await expect(refusing.setText('x')).rejects.toThrow('denied');
  });
});
