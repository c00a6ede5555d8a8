/*
 * Draws a month calendar for one conversation and, below it, the messages of the selected day. The
 * `DateSearchController` holds the viewed month, the cells, the marked days and the loaded hits;
 * this component only turns that state into markup and sends taps back. Selecting a day moves the
 * lower part from blank through a spinner to either a hit list or an empty text.
 */
import { ChevronLeft, ChevronRight } from '@/widgets/icons/startIcons';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { formatDateGroup } from '@/utils/dateGroup';
import { AppNavBar } from '@/widgets/AppNavBar';
import { Spinner } from '@/widgets/Spinner';
import type { ConversationSearchArgs } from './chatSearchController';
import {
  DAY_FIRST_TEXT,
  DAY_MORE_TEXT,
  DateSearchController,
  monthTitle,
  WEEKDAY_NAMES,
} from './dateSearchController';
import { SearchResultList } from './SearchResultList';
import { EMPTY_MEMBERS } from './searchResults';
import styles from './chatSearch.module.css';

/** A month calendar of one conversation with its days that hold messages; a day lists its messages. */
export function DateSearchPage(props: ConversationSearchArgs) {
  const navigator = useNavigator();
  const c = useController(
    () => new DateSearchController(props, undefined, navigator),
    [],
    (made) => made.start(),
  );

  const month = c.viewMonth;
  // Stays null until a day is selected, which leaves the area under the calendar blank.
  let day = null;
  if (c.selectedDay !== null) {
    // Remains null when a day is selected but is neither loading nor loaded; the date header then
    // stands alone.
    let content = null;
    // Loading is tested before `loaded`, so a spinner hides hits left from an earlier load.
    if (c.loading) {
      content = (
        <div className={styles.center}>
          <Spinner color="var(--color-primary)" />
        </div>
      );
    } else if (c.loaded && c.hits.length > 0) {
      // The bar above the list appears only when the controller supplies `dayFirstId`; its button
      // jumps to the start of the day. `isGroup` is passed as false even for groups, so these rows
      // show no sender and need no members.
      content = (
        <>
          {c.dayFirstId !== null && (
            <div className={styles.dayMore}>
              <span>{DAY_MORE_TEXT}</span>
              <button type="button" className={styles.dayFirst} onClick={() => c.openDayStart()}>
                {DAY_FIRST_TEXT}
              </button>
            </div>
          )}
          <SearchResultList
            results={c.hits}
            keyword=""
            members={EMPTY_MEMBERS}
            isGroup={false}
            onTap={(hit) => c.openHit(hit)}
          />
        </>
      );
    } else if (c.loaded) {
      // Reachable because unmarked days are buttons too, not just the days known to hold messages.
      content = <div className={styles.center}>当天暂无消息</div>;
    }
    day = (
      <>
        <div className={styles.dayHeader}>{formatDateGroup(Math.floor(c.selectedDay.getTime() / 1000))}</div>
        {content}
      </>
    );
  }

  // Null cells are blanks that keep the days under their weekday; having no day number, they take
  // their key from the index. `getMonth()` counts from 0, so in March the fifth is labelled with 2
  // + 1 as 3月5日. The `|| undefined` on the data attributes removes them when false, since React
  // would otherwise write the text "false" and a selector on mere presence would still match.
  return (
    <main className={styles.page} data-testid="date-search-page">
      <AppNavBar title="按日期查找" />
      <section className={styles.calendar} aria-label="日历">
        <div className={styles.monthBar}>
          <span className={styles.monthTitle} aria-live="polite">
            {monthTitle(month)}
          </span>
          <button
            type="button"
            className={styles.monthButton}
            aria-label="上个月"
            onClick={() => c.prevMonth()}
          >
            <ChevronLeft size={20} aria-hidden />
          </button>
          <button
            type="button"
            className={styles.monthButton}
            aria-label="下个月"
            onClick={() => c.nextMonth()}
          >
            <ChevronRight size={20} aria-hidden />
          </button>
        </div>
        <div className={styles.weekdays} aria-hidden>
          {WEEKDAY_NAMES.map((name) => (
            <span key={name}>{name}</span>
          ))}
        </div>
        <div className={styles.grid}>
          {c.cells.map((d, i) =>
            d === null ? (
              <span key={`blank${i}`} />
            ) : (
              <button
                key={d}
                type="button"
                className={styles.cell}
                aria-label={`${month.getMonth() + 1}月${d}日`}
                aria-pressed={c.isSelected(d)}
                onClick={() => c.selectDay(d)}
              >
                <span
                  className={styles.day}
                  data-selected={c.isSelected(d) || undefined}
                  data-marked={c.isMarked(d) || undefined}
                >
                  {d}
                </span>
              </button>
            ),
          )}
        </div>
      </section>
      <div className={styles.divider} />
      <div className={styles.body}>{day}</div>
    </main>
  );
}
