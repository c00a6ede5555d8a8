import type { ReactElement } from 'react';
import type { PhotoAsset } from '@/platform/assetPicker/photoLibrary';
import { platform } from '@/platform/registry';
import { PhoneAlbumPicker } from '../file/PhoneAlbumPicker';
import type { FilePickerAlbumAsset } from './filePickerController';

/** What the album tab is given by the file picker, which owns the selection. */
export interface FilePickerAlbumTabProps {
  selectedIds: ReadonlySet<string>;
  onToggle: (asset: FilePickerAlbumAsset) => void;
  /** Called at the start of every load of the album. */
  onClear: () => void;
}

/** A photo of the library as the file picker reads it: its title and its full-size file. */
export function albumAssetOf(asset: PhotoAsset): FilePickerAlbumAsset {
  return {
    id: asset.id,
    title: asset.title ?? '',
    originFile: () => platform().photoLibrary.fullFile(asset),
  };
}

/** The phone-album tab of the file picker, drawn by the album picker. */
export const filePickerAlbumTab = {
  render(props: FilePickerAlbumTabProps): ReactElement {
    const { selectedIds, onToggle, onClear } = props;
    return (
      <PhoneAlbumPicker
        selectedIds={selectedIds}
        onToggle={(a) => onToggle(albumAssetOf(a))}
        onClear={onClear}
      />
    );
  },
};
