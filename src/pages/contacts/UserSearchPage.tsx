import { GlobalSearchCategory } from '@/pages/messages/search/globalSearchCategory';
import { SearchCategoryPage } from '@/pages/messages/search/SearchCategoryPage';

/** More users for the keyword of the add-friend search. */
export function UserSearchPage({ keyword }: { keyword: string }) {
  return <SearchCategoryPage category={GlobalSearchCategory.contacts} keyword={keyword} />;
}
