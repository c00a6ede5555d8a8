/*
 * Builds the discover tab as a list of rows and draws each as a button. discoverMenu turns one
 * boolean into ordered row data, and DiscoverPage reads that boolean from ConfigService while
 * rendering, then maps the rows to markup. A tap runs the row's own handler, which either pushes a
 * named route on the root navigator or shows a short notice.
 */
import { ChevronRight } from '@/widgets/icons/startIcons';
import { BookOpenCheck, Search, Share2, ShieldCheck, Video } from '@/widgets/icons/icons';
import { Fragment, type ReactNode } from 'react';
import { Navigator } from '@/core/navigator/navigator';
import { RouteNames } from '@/routes/routeNames';
import { ConfigService } from '@/services/config/configService';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import styles from './discover.module.css';

/**
 * The title doubles as the React key in DiscoverPage, so two rows must not share one. The color
 * fills the tile behind the icon.
 */
interface MenuItem {
  icon: ReactNode;
  color: string;
  title: string;
  onTap: () => void;
}

/**
 * Returns a handler instead of navigating, so building the menu pushes nothing; the route is
 * pushed on the tap.
 */
const open = (name: string) => () => void Navigator.root.pushNamed(name);

/** The discover tab's menu; the video call row follows its switch at every render. */
export function discoverMenu(videoCall: boolean): MenuItem[] {
  const rows: MenuItem[] = [];
  // With the switch off the list starts at 安全学堂 and has four rows; with it on, this row comes
  // first and there are five.
  if (videoCall) {
    rows.push({
      icon: <Video size={22} />,
      color: '#4C8DFF',
      title: '视频通话',
      onTap: () => showTopSnackBar('视频通话功能开发中', { duration: 1000 }),
    });
  }
  rows.push(
    {
      icon: <BookOpenCheck size={22} />,
      color: '#FF8A3D',
      title: '安全学堂',
      onTap: open(RouteNames.safeSchool),
    },
    { icon: <Search size={22} />, color: '#22B573', title: '搜一搜', onTap: open(RouteNames.discoverSearch) },
    {
      icon: <Share2 size={22} />,
      color: '#8E6CFF',
      title: '分享平台',
      onTap: open(RouteNames.sharePlatform),
    },
    {
      icon: <ShieldCheck size={22} />,
      color: '#FF5C7A',
      title: '未成年模式',
      onTap: open(RouteNames.teenMode),
    },
  );
  return rows;
}

/** The "发现" tab. */
export function DiscoverPage() {
  const rows = discoverMenu(ConfigService.instance.videoCallEnabled);
  return (
    <div className={styles.greyPage} data-testid="discover-page">
      <AppNavBar title="发现" titleLeft showBack={false} />
      <div className={styles.card}>
        {rows.map((r, i) => (
          <Fragment key={r.title}>
            {i > 0 ? <hr className={styles.rowDivider} /> : null}
            <button type="button" className={styles.menuRow} onClick={r.onTap}>
              <span className={styles.menuIcon} style={{ background: r.color }} aria-hidden>
                {r.icon}
              </span>
              <span className={styles.menuTitle}>{r.title}</span>
              <ChevronRight size={18} color="#BBBBBB" aria-hidden />
            </button>
          </Fragment>
        ))}
      </div>
    </div>
  );
}
