/*
 * Connects the QR scanner to the app and draws its screen. appScanDeps wraps navigation, backend
 * lookups, file access and dialogs as plain functions, and ScanPageController receives them, so it
 * needs no direct import of those services. The page starts the controller, attaches the stream it
 * exposes to the video element, and forwards the album and my-code buttons to it. When the
 * controller reports no camera, a hint replaces the preview while the album button stays usable.
 */
import { ArrowLeft, Image as ImageIcon, QrCode } from '@/widgets/icons/icons';
import { useEffect, useRef } from 'react';
import { useController } from '@/core/hooks';
import { Navigator } from '@/core/navigator/navigator';
import { webScanCamera, type ScanCamera } from '@/platform/camera/scanCamera';
import { platform } from '@/platform/registry';
import { RouteNames } from '@/routes/routeNames';
import { ApiService } from '@/services/api/apiService';
import { ConfigStore } from '@/services/config/configStore';
import { ImService } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';
import { decodeQrFromImageBytes } from '@/utils/qrDecode';
import { showMyQrCodeDialog } from '@/widgets/qr/MyQrCodeDialog';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { ScanPageController, type ScanDeps } from './scanPageController';
import styles from './scan.module.css';

/** The scanner's roads into the app's services and pages. */
export function appScanDeps(camera: ScanCamera): ScanDeps {
  const nav = Navigator.root;
  return {
    camera,
    officialUrl: () => ConfigStore.instance.officialUrl(),
    userProfile: (id) => ApiService.instance.getUserPublicProfile(id),
    // With throwOnError set, a failed lookup is meant to surface as a rejection, so the caller has
    // to handle one.
    groupInfo: (id) => ImService.instance.groups.getGroupInfoById(id, { throwOnError: true }),
    openExternal: (url) => platform().urlLauncher.openExternal(url),
    // Replaces the scan page instead of stacking on it, so going back from the result does not
    // return to the scanner.
    replaceWithUser: (args) => void nav.pushReplacementNamed(RouteNames.userDetail, args),
    // The two qr fields are added together or not at all; without a ticket the route arguments
    // lack both keys instead of holding undefined.
    replaceWithGroup: ({ groupId, groupName, avatar, ticket }) =>
      void nav.pushReplacementNamed(RouteNames.groupCard, {
        groupId,
        name: groupName,
        avatar,
        ...(ticket ? { qrIssuedAt: ticket.issuedAt, qrSig: ticket.sig } : {}),
      }),
    pickImage: async () => {
      const picked = await platform().assetPicker.pickAssets({ maxAssets: 1, kinds: ['image'] });
      // A cancelled pick and an empty selection both end as null, so the caller has a single
      // "nothing chosen" case.
      return picked?.[0]?.path ?? null;
    },
    // Only paths under /temp/ are read, with the prefix cut off: "/temp/a.png" reads "a.png" from
    // the temp area. Any other path resolves to null without touching the files.
    readBytes: (path) =>
      path.startsWith('/temp/')
        ? platform().files.readBytes('temp', path.slice('/temp/'.length))
        : Promise.resolve(null),
    decodeImage: (bytes) => decodeQrFromImageBytes(bytes),
    // Without a duration no options object is passed, which leaves the timing to the snack bar's
    // default. The test is against undefined, so a duration of 0 is still handed on.
    snack: (text, duration) => showTopSnackBar(text, duration === undefined ? undefined : { duration }),
    showMyQr: async () => {
      // The session is loaded on each request, and a missing one gives empty strings instead of an
      // error.
      const s = await SessionService.instance.loadSession();
      showMyQrCodeDialog({ account: s?.account ?? '', userId: s?.imUserId ?? '' });
    },
  };
}

function Corner({ right, bottom }: { right: boolean; bottom: boolean }) {
  const w = 28;
  const h = 28;
  // Each corner is one line of three points. The horizontal arm sits 2 inside the edge, half the
  // stroke width of 4, so its full thickness fits: top left runs 0,28 to 0,2 to 28,2, and the
  // bottom corners use y 26.
  const points = !bottom
    ? right
      ? `0,2 ${w},2 ${w},${h}`
      : `0,${h} 0,2 ${w},2`
    : right
      ? `${w},0 ${w},${h - 2} 0,${h - 2}`
      : `0,0 0,${h - 2} ${w},${h - 2}`;
  return (
    <svg
      className={styles.corner}
      style={{ [right ? 'right' : 'left']: 0, [bottom ? 'bottom' : 'top']: 0 }}
      width={w}
      height={h}
      aria-hidden
    >
      <polyline points={points} fill="none" stroke="#FFFFFF" strokeWidth={4} strokeLinecap="round" />
    </svg>
  );
}

/** "扫一扫": camera and album QR scanning. */
export function ScanPage({ camera = webScanCamera }: { camera?: ScanCamera }) {
  const c = useController(
    () => new ScanPageController(appScanDeps(camera)),
    [],
    (c) => void c.start(),
  );
  const video = useRef<HTMLVideoElement>(null);
  // Runs after every render, because the stream may arrive later than the video element, and the
  // element is absent while noCamera is set.
  useEffect(() => {
    const v = video.current;
    // Assigning srcObject again would restart the preview, so an unchanged stream is left alone.
    if (v && c.stream && v.srcObject !== c.stream) {
      v.srcObject = c.stream;
      // play() rejects when the browser blocks playback or a new load interrupts it; the empty
      // catch keeps that from becoming an unhandled rejection.
      void v.play().catch(() => undefined);
    }
  });
  return (
    <div className={styles.page} data-testid="scan-page">
      <div className={styles.top}>
        <button type="button" className={styles.back} aria-label="返回" onClick={() => Navigator.root.pop()}>
          <ArrowLeft size={24} color="#FFFFFF" />
        </button>
        <h1 className={styles.title}>扫一扫</h1>
      </div>
      <div className={styles.above} />
      <div className={styles.window}>
        {c.noCamera ? (
          <p className={styles.noCamera}>当前设备无相机，请使用相册识别</p>
        ) : (
          <video ref={video} className={styles.preview} muted playsInline aria-label="相机预览" />
        )}
        <Corner right={false} bottom={false} />
        <Corner right bottom={false} />
        <Corner right={false} bottom />
        <Corner right bottom />
        <span className={styles.midLine} aria-hidden />
        <span className={styles.scanLine} aria-hidden />
      </div>
      <div className={styles.below} />
      <div className={styles.bottom}>
        <button type="button" className={styles.myQr} onClick={() => void c.showMyQr()}>
          <QrCode size={18} aria-hidden /> 我的二维码
        </button>
        <button
          type="button"
          className={styles.album}
          aria-label="相册"
          onClick={() => void c.pickFromAlbum()}
        >
          <ImageIcon size={24} />
        </button>
      </div>
    </div>
  );
}
