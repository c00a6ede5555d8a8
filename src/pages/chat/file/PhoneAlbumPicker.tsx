import { useEffect, useRef, useState } from 'react';
import { Check } from '@/widgets/icons/startIcons';
import { useController } from '@/core/hooks';
import type { PhotoAsset } from '@/platform/assetPicker/photoLibrary';
import { platform } from '@/platform/registry';
import { Spinner } from '@/widgets/Spinner';
import { PhoneAlbumPickerController } from './phoneAlbumPicker';
import styles from './PhoneAlbumPicker.module.css';

export interface PhoneAlbumPickerProps {
  /** The ids the file picker has ticked; read at every drawing, never changed here. */
  selectedIds: ReadonlySet<string>;
  onToggle: (asset: PhotoAsset) => void;
  /** Called at the start of every load. */
  onClear: () => void;
}

/** Thumbnail bytes as an address the tile can draw; the old picture stays until the new one is there. */
function useThumbnail({ id, createTime }: PhotoAsset): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // Asked again only for another asset, not for the same one listed anew by a reload.
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    void platform()
      .photoLibrary.thumbnail({ id, createTime }, 300, 300)
      .then((bytes) => {
        if (!live || bytes === null) return;
        made = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
        setUrl(made);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (made !== null) {
        const gone = made;
        // Revoked after the next picture had its chance to replace it.
        setTimeout(() => URL.revokeObjectURL(gone), 1000);
      }
    };
  }, [id, createTime]);
  return url;
}

function AssetTile({
  asset,
  index,
  selected,
  onTap,
}: {
  asset: PhotoAsset;
  index: number;
  selected: boolean;
  onTap: () => void;
}) {
  const url = useThumbnail(asset);
  return (
    <button
      type="button"
      className={styles.tile}
      aria-label={`照片 ${index + 1}`}
      aria-pressed={selected}
      onClick={onTap}
      data-testid="album-tile"
    >
      {url !== null ? <img className={styles.thumb} src={url} alt="" draggable={false} /> : null}
      {selected ? <span className={styles.shade} /> : null}
      <span className={selected ? styles.markOn : styles.markOff} aria-hidden>
        {selected ? <Check size={12} color="#FFFFFF" strokeWidth={3} /> : null}
      </span>
    </button>
  );
}

/** The file picker's "手机相册" tab: the phone's photos by day, ticked through the file picker. */
export function PhoneAlbumPicker({ selectedIds, onToggle, onClear }: PhoneAlbumPickerProps) {
  const clear = useRef(onClear);
  useEffect(() => {
    clear.current = onClear;
  }, [onClear]);
  // One controller per mounting: a remount (a tab shown again) starts a fresh load.
  const c = useController(
    () => new PhoneAlbumPickerController(() => clear.current()),
    [],
    (c) => c.start(),
  );

  if (c.view === 'loading') {
    return (
      <div className={styles.centre}>
        <Spinner size={24} stroke={2} />
      </div>
    );
  }
  switch (c.view) {
    case 'error':
      return (
        <div className={styles.centre}>
          <p className={styles.note}>{c.error}</p>
          <button
            type="button"
            className={styles.textButton}
            onClick={() => void c.load({ requestPermission: true })}
          >
            重试
          </button>
        </div>
      );
    case 'noAccess':
      return (
        <div className={styles.centre}>
          <p className={styles.note}>没有相册权限</p>
          <button type="button" className={styles.textButton} onClick={() => c.openSettings()}>
            前往设置
          </button>
        </div>
      );
    case 'photos': {
      let n = 0;
      return (
        <div className={styles.column}>
          {c.permission === 'limited' ? (
            <button type="button" className={styles.textButton} onClick={() => void c.selectMore()}>
              仅可访问部分照片，选择更多照片
            </button>
          ) : null}
          {c.groups.length === 0 ? (
            <div className={styles.centre}>
              <p className={styles.note}>暂无照片</p>
            </div>
          ) : (
            <div className={styles.scroll} data-testid="album-list">
              {c.groups.map((g) => (
                <section key={g.label} aria-label={g.label}>
                  <h3 className={styles.day}>{g.label}</h3>
                  <div className={styles.grid}>
                    {g.assets.map((a) => (
                      <AssetTile
                        key={a.id}
                        asset={a}
                        index={n++}
                        selected={selectedIds.has(a.id)}
                        onTap={() => onToggle(a)}
                      />
                    ))}
                  </div>
                </section>
              ))}
            </div>
          )}
        </div>
      );
    }
  }
}
