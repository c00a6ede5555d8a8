import {
  Archive,
  File,
  FileSpreadsheet,
  FileText,
  FileType,
  Presentation,
  ScrollText,
  type LucideIcon,
} from 'lucide-react';
import type { FileKindIcon } from './fileKind';

/** The picture of each file kind, shared by the file pages. */
export const FILE_KIND_ICONS: Record<FileKindIcon, LucideIcon> = {
  pdf: FileType,
  doc: FileText,
  sheet: FileSpreadsheet,
  slides: Presentation,
  archive: Archive,
  text: ScrollText,
  file: File,
};
