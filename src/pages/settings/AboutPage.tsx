/*
 * Draws the about screen and a footer that is exported for use on its own. Texts come from
 * ConfigService and from the constants in aboutActions, while taps lead to legal documents, named
 * routes, copying or the filing query. Copying and the query may finish after the user has left,
 * so they are handed a function that tells whether the component is still mounted.
 */
import { Copy } from '@/widgets/icons/icons';
import { useEffect, useRef } from 'react';
import { useNavigator } from '@/core/navigator';
import {
  personalInfoPermission,
  privacyPolicy,
  thirdPartyShareList,
  userAgreement,
  type ProtocolDef,
} from '@/data/agreements';
import { openProtocol } from '@/pages/common/openProtocol';
import { RouteNames } from '@/routes/routeNames';
import { ConfigService } from '@/services/config/configService';
import { AppNavBar } from '@/widgets/AppNavBar';
import { AuthLogo } from '@/widgets/auth/AuthLogo';
import { ABOUT_VERSION, checkUpdate, copyText, OFFICIAL_WEBSITE, openIcpQuery } from './aboutActions';
import { SettingsRow } from './SettingsRow';
import own from './AboutPage.module.css';
import styles from './settings.module.css';

/**
 * Returns a function rather than a boolean, so an action started now can ask again when it
 * finishes. If the page closes while a copy is pending, the same function that would have answered
 * true then answers false.
 */
function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    // Needed although the ref starts as true: in development, React's Strict Mode runs the setup,
    // the cleanup and the setup again, and without this line the ref would stay false on a mounted
    // page.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // A new function on each draw, but all of them read the same ref, so one captured by an earlier
  // draw still answers correctly.
  return () => shown.current;
}

/** The policy links, contact and filing lines and copyright, read from the configuration at each draw. */
export function AboutFooter() {
  const nav = useNavigator();
  const isShown = useShown();
  // Read while drawing, with no subscription here: a configuration change shows up at the next
  // draw, not by itself.
  const config = ConfigService.instance;
  const phone = config.customerServicePhone;
  const icp = config.icpRecord;
  const query = config.icpQueryUri;
  // Title and target come from the same definition, so a link cannot be labelled as one document
  // and open another.
  const link = (def: ProtocolDef) => (
    <button type="button" className={own.link} onClick={() => void openProtocol(def, nav)}>
      《{def.title}》
    </button>
  );
  // The query address serves both as the visible text and as the value passed to openIcpQuery.
  return (
    <footer className={own.footer} data-testid="about-footer">
      <div className={own.links}>
        {link(privacyPolicy)}
        {link(userAgreement)}
      </div>
      {phone !== '' && <div>客服电话：{phone}</div>}
      {icp !== '' && <div>APP备案号：{icp}</div>}
      <div>
        查询链接：
        <button
          type="button"
          role="link"
          className={own.inlineLink}
          onClick={() => void openIcpQuery(query, isShown)}
        >
          {query}
        </button>
      </div>
      <div>{config.copyrightCompany} 版权所有</div>
      <div>{config.copyrightText}</div>
    </footer>
  );
}

/** Which app this is, its legal documents, the log upload, and the official contact points. */
export function AboutPage() {
  const nav = useNavigator();
  // Separate from the footer's own flag, since each component tracks its own mounting.
  const isShown = useShown();
  // One value per draw, so the address on screen is the one that gets copied.
  const email = ConfigService.instance.officialEmail;
  // ABOUT_VERSION feeds both the header and the update row, which keeps the two in step. Most
  // document rows go through openProtocol, whereas the collection list and the log upload are
  // routes of their own.
  return (
    <div className={styles.page} data-testid="about-page">
      <AppNavBar title="关于Plovane" />
      <div className={styles.scroll}>
        <div className={own.head}>
          <AuthLogo size={72} radius={18} />
          <div className={own.name}>Plovane</div>
          <div className={own.version}>版本 {ABOUT_VERSION}</div>
        </div>
        <div className={styles.list}>
          <SettingsRow title="隐私政策" onTap={() => void openProtocol(privacyPolicy, nav)} />
          <SettingsRow title="用户协议" onTap={() => void openProtocol(userAgreement, nav)} />
          <SettingsRow
            title="个人信息收集清单"
            onTap={() => void nav.pushNamed(RouteNames.personalInfoCollection)}
          />
          <SettingsRow title="个人信息与权限" onTap={() => void openProtocol(personalInfoPermission, nav)} />
          <SettingsRow title="第三方信息共享清单" onTap={() => void openProtocol(thirdPartyShareList, nav)} />
          <SettingsRow title="上传日志" onTap={() => void nav.pushNamed(RouteNames.uploadLog)} />
          <SettingsRow title="版本更新" value={ABOUT_VERSION} onTap={checkUpdate} />
        </div>
        <div className={styles.gap8} />
        <div className={styles.list}>
          <SettingsRow
            title="官方网址"
            value={OFFICIAL_WEBSITE}
            onTap={() => void copyText(OFFICIAL_WEBSITE, isShown)}
          />
          <button type="button" className={styles.row} onClick={() => void copyText(email, isShown)}>
            <span className={styles.rowTexts}>
              <span className={styles.rowTitle}>官方邮箱</span>
            </span>
            <span className={styles.rowValue}>{email}</span>
            <Copy className={styles.chevron} size={16} aria-label="复制" />
          </button>
        </div>
        <AboutFooter />
      </div>
    </div>
  );
}
