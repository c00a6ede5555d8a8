import type { ReactElement } from 'react';
import type { FilePickerAlbumAsset } from './filePickerController';

/** What the album tab is given by the file picker, which owns the selection. */
export interface FilePickerAlbumTabProps {
  selectedIds: ReadonlySet<string>;
  onToggle: (asset: FilePickerAlbumAsset) => void;
  /** Called at the start of every load of the album. */
  onClear: () => void;
}

/**
 * The phone-album tab of the file picker. It is drawn by the album picker, which fills this entry;
 * until then the tab stays an empty area.
 */
export const filePickerAlbumTab = {
  render(props: FilePickerAlbumTabProps): ReactElement {
    void props;
    return <div data-testid="phone-album-tab" style={{ flex: 1 }} />;
  },
};
