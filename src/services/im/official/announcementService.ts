import { withTimeout } from '@/core/async';
import { ChangeNotifier } from '@/core/notifier';
import { singleton } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { dataObject } from '@/services/api/apiResponse';
import { SessionService } from '@/services/session/sessionService';
import { isReservedOfficialAccount, OfficialAccount } from './officialAccount';
import { field } from './officialPayload';
import { AnnouncementDetail, isAnnouncementId } from './systemAnnouncement';

export const ANNOUNCEMENT_WAIT_MS = 8_000;
const MAX_OFFICIAL_ID = 100;
const MAX_SERVICE_HOURS = 100;

export interface AnnouncementDetailResult {
  /** The backend no longer has the announcement. */
  removed: boolean;
  detail: AnnouncementDetail | null;
}

const NO_DETAIL: AnnouncementDetailResult = { removed: false, detail: null };

function isTrimmedText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value === value.trim();
}

/** A secondary official id: 1 to 100 characters, without surrounding blanks. */
function officialId(value: unknown): string | null {
  return isTrimmedText(value) && value.length <= MAX_OFFICIAL_ID ? value : null;
}

/**
 * Which IM user ids are the official accounts of this login, as the backend names them. Screens ask it
 * whether a peer is official; the ids are cleared with every login change and loaded again on demand.
 */
export class AnnouncementService extends ChangeNotifier {
  static get instance(): AnnouncementService {
    return singleton('AnnouncementService', () => new AnnouncementService());
  }

  private sender: string | null = null;
  private notificationSender: string | null = null;
  private customerService: string | null = null;
  private serviceHours = '';
  private running: Promise<string | null> | null = null;
  private generation = 0;
  private wanted = false;

  private readonly credentialGeneration = SessionService.instance.credentialGeneration;
  private readonly onCredentialChange = (): void => {
    this.clearIdentity();
    if (this.wanted && SessionService.instance.pendingCredentialChanges === 0) void this.ensureSender();
  };

  private constructor() {
    super();
    this.credentialGeneration.addListener(this.onCredentialChange);
  }

  get senderId(): string | null {
    return this.sender;
  }

  get notificationSenderId(): string | null {
    return this.notificationSender;
  }

  get customerServiceId(): string | null {
    return this.customerService;
  }

  /** Shown under the customer-service chat's title when not empty. */
  get customerServiceHours(): string {
    return this.serviceHours;
  }

  /** Moves with every credential change and every IM login or logout; work begun before is stale. */
  get identityGeneration(): number {
    return this.generation;
  }

  /** The ids as one text; it changes whenever any of them does. */
  get identityKey(): string {
    return [
      String(this.sender),
      String(this.notificationSender),
      String(this.customerService),
      this.serviceHours,
    ].join('|');
  }

  /** The announcement account's id, loading the official ids when they are not known (or when forced). */
  ensureSender({ force = false }: { force?: boolean } = {}): Promise<string | null> {
    this.wanted = true;
    if (SessionService.instance.pendingCredentialChanges > 0) return Promise.resolve(null);
    if (this.running) return this.running;
    if (!force && this.sender !== null) return Promise.resolve(this.sender);
    const generation = this.generation;
    const p = this.load(generation)
      .catch(() => null)
      .finally(() => {
        if (this.generation === generation) this.running = null;
      });
    this.running = p;
    return p;
  }

  accountFor(userId: string | null | undefined): OfficialAccount | null {
    if (userId === null || userId === undefined || userId === '') return null;
    if (userId === this.sender) return OfficialAccount.announcement;
    if (userId === this.notificationSender) return OfficialAccount.notification;
    if (userId === this.customerService) return OfficialAccount.customerService;
    return null;
  }

  isOfficialSender(userId: string | null | undefined): boolean {
    return this.accountFor(userId) !== null;
  }

  /** Whether `userId` is the announcement account (never while its id is unknown). */
  isTrustedSender(userId: string | null | undefined): boolean {
    return this.accountFor(userId) === OfficialAccount.announcement;
  }

  /** False for every official account, and whenever the official ids cannot be established. */
  async mayAutoReplyTo(userId: string): Promise<boolean> {
    const generation = this.generation;
    const sender = await this.ensureSender();
    if (generation !== this.generation || sender === null) return false;
    return !this.isOfficialSender(userId) && !isReservedOfficialAccount(userId);
  }

  async loadDetail(announcementId: string): Promise<AnnouncementDetailResult> {
    if (!isAnnouncementId(announcementId)) return NO_DETAIL;
    // The identity's generation: it moves with every credential change and every IM login or logout.
    const generation = this.generation;
    const stored = await SessionService.instance.loadSession();
    if (!stored || this.generation !== generation) return NO_DETAIL;
    try {
      const r = await withTimeout(ApiService.instance.getAnnouncement(announcementId), ANNOUNCEMENT_WAIT_MS);
      if (this.generation !== generation) return NO_DETAIL;
      if (r.code === 404) return { removed: true, detail: null };
      if (r.code !== 0) return NO_DETAIL;
      const detail = AnnouncementDetail.parse(r.data, announcementId);
      return detail ? { removed: false, detail } : NO_DETAIL;
    } catch {
      return NO_DETAIL;
    }
  }

  /** Forgets this login's official ids; `ImService` calls it on login, logout and SDK restart. */
  resetSession(): void {
    this.wanted = false;
    this.clearIdentity();
  }

  override dispose(): void {
    this.credentialGeneration.removeListener(this.onCredentialChange);
    super.dispose();
  }

  private clearIdentity(): void {
    this.generation++;
    this.sender = null;
    this.notificationSender = null;
    this.customerService = null;
    this.serviceHours = '';
    this.running = null;
    this.notifyListeners();
  }

  private async load(generation: number): Promise<string | null> {
    const stored = await SessionService.instance.loadSession();
    if (!stored || this.generation !== generation) return null;
    const r = await withTimeout(ApiService.instance.getAnnouncementSender(), ANNOUNCEMENT_WAIT_MS);
    const data = dataObject(r);
    if (this.generation !== generation || r.code !== 0 || !data) return null;
    const sender = field(data, 'senderId');
    if (!isTrimmedText(sender)) return null;

    let notification = officialId(field(data, 'notificationSenderId'));
    if (notification === sender) notification = null;
    let customer = officialId(field(data, 'customerServiceId'));
    if (customer === sender || customer === notification) customer = null;
    const hours = field(data, 'customerServiceHours');

    this.sender = sender;
    this.notificationSender = notification;
    this.customerService = customer;
    this.serviceHours = typeof hours === 'string' && hours.length <= MAX_SERVICE_HOURS ? hours : '';
    this.notifyListeners();
    return sender;
  }
}
