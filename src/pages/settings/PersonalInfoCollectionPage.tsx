/*
 * Lists the kinds of personal information with their content, purpose, scene and number of uses.
 * Two levels of controller share the work: the page's controller loads contents and first counts
 * for the whole list, and an Item then gets a controller of its own that reloads the count for
 * another period. Items mount after the collection has arrived, so their first count is ready when
 * their controller is built. The kinds and periods themselves come from static tables.
 */
import { ChevronRight } from '@/widgets/icons/startIcons';
import { ChevronDown } from '@/widgets/icons/icons';
import { useState } from 'react';
import { useController } from '@/core/hooks';
import { AppNavBar } from '@/widgets/AppNavBar';
import { Spinner } from '@/widgets/Spinner';
import { UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import { ImService } from '@/services/im/imService';
import { COLLECTION_PERIODS, PERSONAL_INFO_KINDS, type PersonalInfoKind } from './personalInfoCollection';
import {
  PersonalInfoCollectionController,
  PersonalInfoItemController,
} from './personalInfoCollectionController';
import own from './PersonalInfoCollectionPage.module.css';
import styles from './settings.module.css';

const INTRO =
  '您可以查阅Plovane对您的个人信息收集情况。次数按所列场景中成功的资料修改、登录、手机验证、换绑或消息发送统计，不含资料展示、未发送的本地操作及本功能上线前未记录的历史行为。';
const LOCATION_TEXT =
  '在获得您的授权后，Plovane仅在您主动使用位置相关功能时收集位置信息，不持续收集后台位置。';
const MEDIA_TEXT =
  '在获得您的授权后，Plovane仅处理您主动选择、拍摄并上传的图片和视频，不会读取或上传整个相册。';

/**
 * Chooses how a kind's content is drawn. Location and media come first because they show a fixed
 * statement and ignore the content passed in.
 */
function Content({ kind, content }: { kind: PersonalInfoKind; content: string }) {
  if (kind.key === 'location') return <span>{LOCATION_TEXT}</span>;
  if (kind.key === 'media') return <span>{MEDIA_TEXT}</span>;
  // An empty avatar falls through to the last line and reads as no record, rather than showing the
  // default picture as if it had been collected.
  if (kind.key === 'avatar' && content !== '') {
    return (
      <UserAvatar url={content} size={42} radius={4} defaultAsset="assets/icons/avatar_user_default.png" />
    );
  }
  // The nickname goes through the shared widget with the current user's id, or '' when there is
  // none; an empty nickname also falls through.
  if (kind.key === 'nickname' && content !== '') {
    return <UserNickname nickname={content} userId={ImService.instance.currentUserId ?? ''} isCurrent />;
  }
  return <span>{content !== '' ? content : '暂无记录'}</span>;
}

/**
 * A collapsible entry. The controller and the open flag live here, above the panel, so folding the
 * panel removes its elements but keeps the chosen period and its count.
 */
function Item({ kind, content, count }: { kind: PersonalInfoKind; content: string; count: number }) {
  const c = useController(() => new PersonalInfoItemController(kind.key, count));
  // Avatar and nickname start unfolded, the other kinds folded. This is just the starting value;
  // later taps decide.
  const [open, setOpen] = useState(kind.key === 'avatar' || kind.key === 'nickname');
  const panelId = `personal-info-${kind.key}`;
  // Loading wins over failure, so a retry shows the spinner in place of the old error button.
  let usage;
  if (c.loading) usage = <Spinner size={14} />;
  else if (c.failed) {
    // Retry asks for the period already selected, and the retry option sets this call apart from a
    // change of period in the select.
    usage = (
      <button
        type="button"
        className={styles.textButton}
        onClick={() => void c.loadCount(c.period, { retry: true })}
      >
        加载失败，重试
      </button>
    );
  } else usage = <span data-testid="personal-info-count">{c.count ?? ''}</span>;
  // A count of 0 is displayed as 0, since ?? replaces null and undefined alone. The select is
  // driven by c.period, so the controller has to take over the new key for the choice to stick;
  // the period selector stays usable beside the spinner or the retry button.
  return (
    <section className={own.item} data-testid={`personal-info-item-${kind.key}`}>
      <button
        type="button"
        className={own.tileHead}
        aria-expanded={open}
        aria-controls={panelId}
        onClick={() => setOpen((v) => !v)}
      >
        <span className={own.tileTitle}>{kind.title}</span>
        {open ? <ChevronDown size={18} aria-hidden /> : <ChevronRight size={18} aria-hidden />}
      </button>
      {open && (
        <div id={panelId} className={own.lines}>
          <div className={own.line}>
            <span className={own.label}>内容：</span>
            <span className={own.value}>
              <Content kind={kind} content={content} />
            </span>
          </div>
          <div className={own.line}>
            <span className={own.label}>目的：</span>
            <span className={own.value}>{kind.purpose}</span>
          </div>
          <div className={own.line}>
            <span className={own.label}>使用场景：</span>
            <span className={own.value}>{kind.scene}</span>
          </div>
          <div className={own.line}>
            <span className={own.label}>使用次数：</span>
            <span className={`${own.value} ${own.usage}`}>
              {usage}
              <select
                className={own.period}
                title={`选择${kind.title}统计时间`}
                aria-label={`选择${kind.title}统计时间`}
                value={c.period}
                onChange={(e) => void c.loadCount(e.target.value)}
              >
                {COLLECTION_PERIODS.map((p) => (
                  <option key={p.key} value={p.key}>
                    {p.label}
                  </option>
                ))}
              </select>
            </span>
          </div>
        </div>
      )}
    </section>
  );
}

/** What the service holds of the user, why, when, and how often it was used in a chosen period. */
export function PersonalInfoCollectionPage() {
  // start() and its stop() cleanup belong together, as the controller may be at work when the page
  // is left.
  const c = useController(
    () => new PersonalInfoCollectionController(),
    [],
    (c) => {
      c.start();
      return () => c.stop();
    },
  );
  let body;
  if (c.loading) {
    body = (
      <div className={styles.centre}>
        <Spinner />
      </div>
    );
  } else if (c.error !== null || c.collection === null) {
    // Either an error or a missing collection ends up here. With a null error the text is empty,
    // but the reload button is still offered.
    body = (
      <div className={styles.centre}>
        <span>{c.error}</span>
        <button type="button" className={styles.textButton} onClick={() => void c.load()}>
          重新加载
        </button>
      </div>
    );
  } else {
    // Past the two checks above the collection is non-null, which lets the maps be read without
    // further tests.
    const col = c.collection;
    // A heading appears when the category differs from that of the entry before, so kinds of one
    // category must stand next to each other: A, A, B gives two headings, while A, B, A would
    // print A twice. A kind absent from the maps gets '' and 0, which reads as no record and no
    // uses.
    body = (
      <div className={styles.scroll}>
        <p className={own.intro}>{INTRO}</p>
        {PERSONAL_INFO_KINDS.map((k, i) => (
          <div key={k.key}>
            {(i === 0 || PERSONAL_INFO_KINDS[i - 1]!.category !== k.category) && (
              <h2 className={own.category}>{k.category}</h2>
            )}
            <Item kind={k} content={col.contents.get(k.key) ?? ''} count={col.counts.get(k.key) ?? 0} />
            <hr className={own.divider} />
          </div>
        ))}
      </div>
    );
  }
  // The title width is taken from the window at render time, for example 390 - 90 = 300. Where
  // there is no window the limit is left undefined, so rendering does not fail there.
  return (
    <div className={`${styles.page} ${own.white}`} data-testid="personal-info-page">
      <AppNavBar
        title="个人信息收集清单"
        titleMaxWidth={typeof window === 'undefined' ? undefined : window.innerWidth - 90}
      />
      {body}
    </div>
  );
}
