import { Camera, Video } from '@/widgets/icons/icons';
import { showActionSheet } from '@/core/dialogs';

export type CameraMode = 'photo' | 'video';

/** The "拍摄" sheet: a photo or a video; undefined when it is dismissed. */
export function pickCameraMode(): Promise<CameraMode | undefined> {
  return showActionSheet<CameraMode>({
    title: '拍摄',
    cancelLabel: null,
    actions: [
      {
        label: (
          <>
            <Camera size={20} aria-hidden /> 拍照
          </>
        ),
        value: 'photo',
      },
      {
        label: (
          <>
            <Video size={20} aria-hidden /> 拍视频
          </>
        ),
        value: 'video',
      },
    ],
  });
}
