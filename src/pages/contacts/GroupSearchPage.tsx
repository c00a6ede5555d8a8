import { GlobalSearchCategory } from '@/pages/messages/search/globalSearchCategory';
import { SearchCategoryPage } from '@/pages/messages/search/SearchCategoryPage';

/** Groups matching a keyword: global search's groups list, whose rows open the group card. */
export function GroupSearchPage({ keyword }: { keyword: string }) {
  return <SearchCategoryPage category={GlobalSearchCategory.groups} keyword={keyword} />;
}
