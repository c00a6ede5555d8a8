import { Capacitor } from '@capacitor/core';
import { parseAppFilePath, type AppFiles } from '@/platform/files/appFiles';

/** The bytes of an upload's source: an app file, or (on the device, or an object URL) a fetchable path. */
export async function readUploadSource(files: AppFiles, path: string): Promise<Uint8Array<ArrayBuffer>> {
  const app = parseAppFilePath(path);
  if (app) {
    const bytes = await files.readBytes(app.dir, app.path);
    if (!bytes) throw new Error('本地文件不存在');
    return new Uint8Array(bytes);
  }
  const res = await fetch(Capacitor.convertFileSrc(path));
  if (!res.ok) throw new Error(`本地文件读取失败: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}
