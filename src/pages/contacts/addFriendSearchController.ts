import { ChangeNotifier } from '@/core/notifier';
import { dataObject, type ApiResponse } from '@/services/api/apiResponse';

export type SearchHit = Readonly<Record<string, unknown>>;

export const ADD_FRIEND_SEARCH_EMPTY = '未找到相关用户或群聊';

function hitsOf(data: Record<string, unknown>, key: string): SearchHit[] {
  const v = Object.hasOwn(data, key) ? data[key] : undefined;
  if (!Array.isArray(v)) return [];
  return v.filter((h): h is SearchHit => h !== null && typeof h === 'object' && !Array.isArray(h));
}

/** Users and groups for one keyword; a failed search leaves the earlier hits on screen. */
export class AddFriendSearchController extends ChangeNotifier {
  /** The field's text as last submitted or typed. */
  text = '';
  users: readonly SearchHit[] = [];
  groups: readonly SearchHit[] = [];
  hasMoreUsers = false;
  hasMoreGroups = false;
  loading = false;
  disposed = false;
  private seq = 0;

  constructor(private readonly search: (keyword: string) => Promise<ApiResponse>) {
    super();
  }

  get query(): string {
    return this.text.trim();
  }

  /** "未找到相关用户或群聊" stands once a non-empty text found nothing. */
  get showEmpty(): boolean {
    return !this.loading && this.users.length === 0 && this.groups.length === 0 && this.query !== '';
  }

  setText(text: string): void {
    this.text = text;
    this.notifyListeners();
  }

  async submit(text: string): Promise<void> {
    if (this.disposed) return;
    this.text = text;
    const q = this.query;
    const seq = ++this.seq;
    if (q === '') {
      this.users = [];
      this.groups = [];
      this.hasMoreUsers = false;
      this.hasMoreGroups = false;
      this.loading = false;
      this.notifyListeners();
      return;
    }
    this.loading = true;
    this.notifyListeners();
    let r: ApiResponse | null = null;
    try {
      r = await this.search(q);
    } catch {
      r = null;
    }
    // Only the latest search may speak: an earlier, slower answer would show hits for an old text.
    if (this.disposed || seq !== this.seq) return;
    const data = r !== null && r.code === 0 ? dataObject(r) : null;
    if (data !== null) {
      this.users = hitsOf(data, 'users');
      this.groups = hitsOf(data, 'groups');
      this.hasMoreUsers = data['hasMoreUsers'] === true;
      this.hasMoreGroups = data['hasMoreGroups'] === true;
    }
    this.loading = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
