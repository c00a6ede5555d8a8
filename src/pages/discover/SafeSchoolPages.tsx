/*
 * Renders the built-in safety articles as a list of cards and as a full reading page. The list
 * passes only an article's position to the detail route, while SafeSchoolDetailPage takes the
 * resolved article as a prop, so the lookup happens between the two. Both draw from static data
 * and hold no state.
 */
import { Shield } from '@/widgets/icons/icons';
import { Navigator } from '@/core/navigator/navigator';
import { RouteNames } from '@/routes/routeNames';
import { SAFE_SCHOOL_ARTICLES, type SafeSchoolArticle, type SafeSchoolItem } from '@/data/safeSchoolArticles';
import { AppNavBar } from '@/widgets/AppNavBar';
import styles from './discover.module.css';

function Wave() {
  // The white wave along the thumbnail's lower edge, in a 92 by 62 box.
  const w = 92;
  const h = 62;
  // Starts at the left edge 10 above the bottom, crosses in two cubic curves, then closes along
  // the lower corners so the area under the wave is filled. With 92 by 62 that is from (0,52)
  // through (66.24,54) to (92,56). The first control point, at y 68, lies below the box only to
  // pull the curve down.
  const d = [
    `M0 ${h - 10}`,
    `C${0.25 * w} ${h + 6} ${0.5 * w} ${h - 16} ${0.72 * w} ${h - 8}`,
    `C${0.85 * w} ${h - 4} ${0.93 * w} ${h - 10} ${w} ${h - 6}`,
    `L${w} ${h} L0 ${h} Z`,
  ].join(' ');
  return (
    <svg className={styles.wave} viewBox={`0 0 ${w} ${h}`} aria-hidden>
      <path d={d} fill="#FFFFFF" />
    </svg>
  );
}

/** "安全学堂": one card per built-in article. */
export function SafeSchoolPage() {
  // The index sent on a tap is the position in SAFE_SCHOOL_ARTICLES, so whatever resolves it must
  // use the same array in the same order. Titles serve as keys and must be unique.
  return (
    <div className={styles.greyPage} data-testid="safe-school-page">
      <AppNavBar title="安全学堂" />
      <ul className={styles.articleList}>
        {SAFE_SCHOOL_ARTICLES.map((a, i) => (
          <li key={a.title}>
            <button
              type="button"
              className={styles.articleCard}
              onClick={() => void Navigator.root.pushNamed(RouteNames.safeSchoolDetail, { index: i })}
            >
              <span className={styles.articleTexts}>
                <span className={styles.articleTitle}>{a.title}</span>
                <span className={styles.articleSource}>原创 国家反诈中心</span>
              </span>
              <span className={styles.articleThumb} aria-hidden>
                <Wave />
                <Shield className={styles.thumbShield} size={12} color="#FFFFFF" />
                <span className={styles.thumbLines}>
                  <span>反诈是门必修课</span>
                  <span>筑牢防线守好责</span>
                </span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The bullet is a hidden span, so screen readers announce the title without it.
 */
function Item({ item }: { item: SafeSchoolItem }) {
  return (
    <div className={styles.item}>
      <p className={styles.itemTitle}>
        <span aria-hidden>• </span>
        {item.title}
      </p>
      <p className={styles.itemBody}>{item.body}</p>
    </div>
  );
}

/** One article in full. */
export function SafeSchoolDetailPage({ article }: { article: SafeSchoolArticle }) {
  // A block with an empty heading gets no h3, which lets it continue the previous heading with
  // just its subheading. Blocks are keyed by index, as headings may be empty or repeat; item
  // titles must be unique within their block.
  return (
    <div className={styles.whitePage} data-testid="safe-school-detail-page">
      <AppNavBar title="详情" />
      <article className={styles.articleBody}>
        <h2 className={styles.detailTitle}>{article.title}</h2>
        <p className={styles.detailDate}>{article.dateText}</p>
        <hr className={styles.divider} />
        <p>{article.summary}</p>
        {article.blocks.map((b, i) => (
          <section key={i} className={styles.block}>
            {b.heading !== '' ? <h3 className={styles.blockHeading}>{b.heading}</h3> : null}
            <h4 className={styles.blockSub}>{b.subheading}</h4>
            {b.items.map((it) => (
              <Item key={it.title} item={it} />
            ))}
          </section>
        ))}
      </article>
    </div>
  );
}
