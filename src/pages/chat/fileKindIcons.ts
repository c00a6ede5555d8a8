import {
  Archive,
  createLucideIcon,
  File,
  FileSpreadsheet,
  FileText,
  Presentation,
  ScrollText,
  type LucideIcon,
} from '@/widgets/icons/icons';
import type { FileKindIcon } from './fileKind';

/** A file with "PDF" written on it, in the line style of the other file pictures. */
export const PdfFileIcon: LucideIcon = createLucideIcon('pdf-file', [
  ['path', { d: 'M15 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V7Z', key: 'page' }],
  ['path', { d: 'M14 2v4a2 2 0 0 0 2 2h4', key: 'fold' }],
  ['path', { d: 'M7 18v-5h1.6a1.5 1.5 0 0 1 0 3H7', strokeWidth: 1.5, key: 'p' }],
  ['path', { d: 'M11.3 18v-5h1a2.5 2.5 0 0 1 0 5Z', strokeWidth: 1.5, key: 'd' }],
  ['path', { d: 'M16.3 18v-5H18.6M16.3 15.4h1.9', strokeWidth: 1.5, key: 'f' }],
]);

/** The picture of each file kind, shared by the file pages. */
export const FILE_KIND_ICONS: Record<FileKindIcon, LucideIcon> = {
  pdf: PdfFileIcon,
  doc: FileText,
  sheet: FileSpreadsheet,
  slides: Presentation,
  archive: Archive,
  text: ScrollText,
  file: File,
};
