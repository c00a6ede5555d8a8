import { Capacitor } from '@capacitor/core';

/** The last segment of a local path or URL, as the file name of an upload. */
export function baseName(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, '');
  const i = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return i >= 0 ? trimmed.slice(i + 1) : trimmed;
}

/**
 * Reads a local file for an upload. On the device the path is served to the web view by Capacitor; in a
 * browser a "path" is an object URL (or any URL the page may read). Rejects when the file cannot be read.
 */
export async function readLocalFile(path: string, type: string): Promise<File> {
  const res = await fetch(Capacitor.convertFileSrc(path));
  if (!res.ok) throw new Error(`cannot read ${baseName(path)}: HTTP ${res.status}`);
  return new File([await res.arrayBuffer()], baseName(path), { type });
}
