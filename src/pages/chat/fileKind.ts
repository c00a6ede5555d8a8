/** The file-type icon of a name and its colour, by the name's lower-cased ending. */
export type FileKindIcon = 'pdf' | 'doc' | 'sheet' | 'slides' | 'archive' | 'text' | 'file';

const GREY = '#9E9E9E';

/**
 * Tried from the top, and the first row with a matching ending wins. Longer endings need their own
 * entry: "a.docx" does not end with ".doc".
 */
const KINDS: readonly [readonly string[], FileKindIcon, string][] = [
  [['.pdf'], 'pdf', '#E5484D'],
  [['.doc', '.docx'], 'doc', '#2B7CD3'],
  [['.xls', '.xlsx'], 'sheet', '#21A366'],
  [['.ppt', '.pptx'], 'slides', '#D35230'],
  [['.zip', '.rar', '.7z'], 'archive', GREY],
  [['.txt'], 'text', GREY],
];

/**
 * "A.PDF" gives the red pdf icon; "a.tar.gz", an empty name or a non-string gives the grey plain
 * file.
 */
export function fileKindOf(name: string): { icon: FileKindIcon; color: string } {
  const lower = typeof name === 'string' ? name.toLowerCase() : '';
  for (const [ends, icon, color] of KINDS) {
    if (ends.some((e) => lower.endsWith(e))) return { icon, color };
  }
  return { icon: 'file', color: GREY };
}
