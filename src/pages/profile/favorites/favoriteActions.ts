/*
 * Opens a favorite in the view that fits its message type, and forwards it to other chats by
 * rebuilding it as a new IM message. Forwarding takes one of two paths: images and files are first
 * downloaded into the temp folder and sent by path, while other types, video included, go out as
 * plain text. The message is created before the contact picker opens, and the picker receives it
 * in its route arguments. Because the page may be gone after an await, the forwarding path asks
 * the caller's check before it shows or opens something.
 */
import { errorText, failureForUser } from '@/core/async';
import { log } from '@/core/log';
import { Navigator } from '@/core/navigator/navigator';
import type { ImAnswer, ImMessage } from '@/platform/im/imTypes';
import { platform } from '@/platform/registry';
import { RouteNames } from '@/routes/routeNames';
import { ImService } from '@/services/im/imService';
import { fetchMedia, type MediaFetcher } from '@/services/media/mediaFetch';
import { openMediaViewer } from '@/pages/chat/viewer/openMediaViewer';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { fieldReal, fieldText, nonBlankLines, type FavoriteItem } from './favoriteRecordFields';

const SHORT = { duration: 1000 };

/** Whether the page that started an action still stands. */
export type Mounted = () => boolean;

/** The file extension of a download: the last "." piece of the URL's path, "tmp" unless it is plain. */
export function downloadExtension(url: string): string {
  let path: string;
  try {
    // Throws on a malformed or relative URL, which ends in "tmp". Taking the pathname keeps the
    // query out: "/a/b.JPG?x=1.2" gives "JPG".
    path = new URL(url).pathname;
  } catch {
    return 'tmp';
  }
  const pieces = path.split('.');
  const last = pieces.length > 1 ? (pieces[pieces.length - 1] ?? '') : '';
  // Letters and digits only, so a dot in a folder name does no harm: "/v1.2/photo" leaves
  // "2/photo", the slash fails the pattern and the answer is "tmp".
  return /^[a-zA-Z0-9]{1,10}$/.test(last) ? last : 'tmp';
}

/** The text a non-media favorite is forwarded as. */
export function forwardText(record: FavoriteItem): string {
  const type = fieldText(record, 'msgType');
  const content = fieldText(record, 'content');
  const detail = fieldText(record, 'contentDetail');
  switch (type) {
    case 'location':
      return `位置：${content} ${detail}`.trim();
    case '101': {
      // Blank lines are dropped before the cut, so the summary holds up to two lines with real
      // text.
      const lines = nonBlankLines(detail).slice(0, 2);
      return lines.length === 0 ? `【聊天记录】${content}` : `【聊天记录】${content}\n${lines.join('\n')}`;
    }
    case 'video':
      return `[视频] ${content}`;
    default:
      return content;
  }
}

/** Opening a favorite and forwarding it to other chats. */
export const FavoriteActions = {
  /** Downloads of favorites for forwarding; bounded in size and time. Tests replace it. */
  fetcher: fetchMedia as MediaFetcher,

  open(record: FavoriteItem): void {
    const type = fieldText(record, 'msgType');
    const nav = Navigator.root;
    if (type === 'video' && fieldText(record, 'fileUrl') === '') {
      showTopSnackBar('视频暂不可查看', SHORT);
      return;
    }
    if (type === 'image' || type === 'video') {
      const isVideo = type === 'video';
      openMediaViewer(
        [
          {
            remoteUrl: fieldText(record, 'fileUrl'),
            isVideo,
            duration: 0,
            coverUrl: fieldText(record, 'coverUrl') || null,
          },
        ],
        0,
      );
      return;
    }
    if (type === 'location') {
      // Empty parts are dropped first, so a place with only one of the two texts gets no stray
      // line break.
      const description = [fieldText(record, 'content'), fieldText(record, 'contentDetail')]
        .filter((t) => t !== '')
        .join('\n');
      void nav.pushNamed(RouteNames.locationDetail, {
        latitude: fieldReal(record, 'latitude'),
        longitude: fieldReal(record, 'longitude'),
        description,
      });
      return;
    }
    if (type === '101') {
      void nav.pushNamed(RouteNames.favoriteChatRecord, { record });
      return;
    }
    void nav.pushNamed(RouteNames.favoriteTextDetail, { text: fieldText(record, 'content') });
  },

  async forward(record: FavoriteItem, mounted: Mounted): Promise<void> {
    try {
      const type = fieldText(record, 'msgType');
      const mm = ImService.instance.messageManager;
      let made: ImAnswer<ImMessage>;
      if (type === 'image' || type === 'file') {
        const path = await FavoriteActions.downloadToTemp(fieldText(record, 'fileUrl'));
        // The download reports failure as an empty path and does not throw, so it has to be tested
        // here; the catch below would not see it.
        if (path === '') {
          if (mounted()) showTopSnackBar(`${type === 'image' ? '图片' : '文件'}下载失败，无法转发`, SHORT);
          return;
        }
        // A file is sent under the favorite's content as its name, because the temp file has only
        // a generated one.
        made =
          type === 'image'
            ? await mm.createImageMessage({ imagePath: path })
            : await mm.createFileMessage({ filePath: path, fileName: fieldText(record, 'content') });
      } else {
        made = await mm.createTextMessage({ text: forwardText(record) });
      }
      const message = made.code === 0 ? made.data : null;
      // The page is asked again here, since creating the message took another await.
      if (!message || !mounted()) return;
      await Navigator.root.pushNamed(RouteNames.selectContacts, { messages: [message] });
    } catch (e) {
      if (mounted()) showTopSnackBar(`转发失败：${failureForUser(e)}`, SHORT);
    }
  },

  /** The app path of a temporary copy of the URL's content, "" on any failure. */
  async downloadToTemp(url: string): Promise<string> {
    if (url === '') return '';
    try {
      // Read from the object at call time, so a replaced fetcher takes effect.
      const r = await FavoriteActions.fetcher(url);
      if (r.status !== 200 || r.bytes === null) return '';
      // With Date.now() at 5 and a URL ending in ".png" the name is "fav_5000.png".
      const name = `fav_${Date.now() * 1000}.${downloadExtension(url)}`;
      await platform().files.writeBytes('temp', name, r.bytes);
      return `/temp/${name}`;
    } catch (e) {
      log(`[收藏] 下载失败: ${errorText(e)}`);
      return '';
    }
  },
};
