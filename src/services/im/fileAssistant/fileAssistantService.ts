import { ApiService } from '@/services/api/apiService';
import { dataObject } from '@/services/api/apiResponse';
import { singleton } from '@/platform/registry';
import { SessionService } from '@/services/session/sessionService';
import { fileAssistantIdFor, isReservedFileAssistant, isSelfConversation } from './fileAssistantIds';

export const FILE_ASSISTANT_PATH = '/api/v1/im/file-assistant';
export const FILE_ASSISTANT_TIMEOUT_MS = 25_000;

export const FILE_ASSISTANT_TEXT = {
  selfConversation: '请从通讯录重新打开文件助手后发送',
  otherAssistant: '不能向其他账号的文件助手发送消息',
  unsupported: '当前账号暂不支持文件助手',
  sessionChanged: '登录状态已变更，请重新进入',
  backendOutdated: '文件助手服务尚未更新，请先更新后端',
  connectFailed: '文件助手连接失败，请重试',
  prepareFailed: '文件助手准备失败，请重试',
  identityMismatch: '文件助手身份校验失败，请重试',
} as const;

/** A refusal of the file-transfer assistant; `message` is the text shown to the user. */
export class FileAssistantException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileAssistantException';
  }
}

/**
 * Asks the backend to create (or repair) the user's own file-transfer assistant and guards every
 * one-to-one send. One prepare runs at a time and is shared; the epoch keeps a prepare that a reset
 * overtook from caching its id or clearing a newer prepare.
 */
export class FileAssistantService {
  static get instance(): FileAssistantService {
    return singleton('FileAssistantService', () => new FileAssistantService());
  }

  private owner: string | null = null;
  private assistantId: string | null = null;
  private epoch = 0;
  private running: Promise<string> | null = null;
  private runningIsRepair = false;

  private readonly credentialGeneration = SessionService.instance.credentialGeneration;
  private readonly onCredentialChange = (): void => this.resetSession();

  private constructor() {
    this.credentialGeneration.addListener(this.onCredentialChange);
  }

  /** The assistant id the backend confirmed for the cached owner, or null. */
  get confirmedAssistantId(): string | null {
    return this.assistantId;
  }

  /** Completes when a one-to-one send to `receiverId` may go on; raises `FileAssistantException` otherwise. */
  async beforeSend(
    groupId: string | null | undefined,
    ownerId: string,
    receiverId: string,
    { repair = false }: { repair?: boolean } = {},
  ): Promise<void> {
    if (groupId !== null && groupId !== undefined && groupId !== '') return;
    if (isSelfConversation(groupId, ownerId, receiverId)) {
      throw new FileAssistantException(FILE_ASSISTANT_TEXT.selfConversation);
    }
    if (!isReservedFileAssistant(receiverId)) return;
    if (receiverId !== fileAssistantIdFor(ownerId)) {
      throw new FileAssistantException(FILE_ASSISTANT_TEXT.otherAssistant);
    }
    await this.prepare(ownerId, repair);
  }

  /** The owner's assistant id, asking the backend when it is not confirmed yet or a repair is wanted. */
  async prepare(ownerId: string, repair = false): Promise<string> {
    const session = SessionService.instance;
    if (session.pendingCredentialChanges > 0 || fileAssistantIdFor(ownerId) === null) {
      throw new FileAssistantException(FILE_ASSISTANT_TEXT.unsupported);
    }
    if (ownerId !== this.owner) this.resetSession();
    this.owner = ownerId;

    const running = this.running;
    if (!running) {
      if (!repair && this.assistantId !== null) return this.assistantId;
      return this.start(ownerId, repair);
    }
    if (!repair || this.runningIsRepair) return running;

    // A repair must not be answered by a plain prepare: wait for it, then repair on the same state.
    const epoch = this.epoch;
    const generation = session.credentialGeneration.value;
    await running;
    if (
      this.epoch === epoch &&
      this.owner === ownerId &&
      session.pendingCredentialChanges === 0 &&
      session.credentialGeneration.value === generation
    ) {
      return this.prepare(ownerId, true);
    }
    throw new FileAssistantException(FILE_ASSISTANT_TEXT.sessionChanged);
  }

  /** Forgets the owner, the confirmed id and the running prepare. */
  resetSession(): void {
    this.epoch++;
    this.owner = null;
    this.assistantId = null;
    this.running = null;
    this.runningIsRepair = false;
  }

  dispose(): void {
    this.credentialGeneration.removeListener(this.onCredentialChange);
  }

  private start(ownerId: string, repair: boolean): Promise<string> {
    this.assistantId = null;
    this.runningIsRepair = repair;
    const epoch = this.epoch;
    const generation = SessionService.instance.credentialGeneration.value;
    const p = this.load(ownerId, epoch, generation, repair).finally(() => {
      if (this.epoch === epoch) {
        this.running = null;
        this.runningIsRepair = false;
      }
    });
    this.running = p;
    return p;
  }

  private async load(ownerId: string, epoch: number, generation: number, repair: boolean): Promise<string> {
    const session = SessionService.instance;
    const current = (): boolean =>
      this.epoch === epoch &&
      this.owner === ownerId &&
      session.pendingCredentialChanges === 0 &&
      session.credentialGeneration.value === generation;

    const stored = await session.loadSession();
    if (!stored || !current() || stored.imUserId !== ownerId) {
      throw new FileAssistantException(FILE_ASSISTANT_TEXT.sessionChanged);
    }
    const path = repair ? `${FILE_ASSISTANT_PATH}?repair=true` : FILE_ASSISTANT_PATH;
    const r = await ApiService.instance.post(
      path,
      {},
      { auth: true, sessionScoped: true, timeoutMs: FILE_ASSISTANT_TIMEOUT_MS },
    );
    if (!current()) throw new FileAssistantException(FILE_ASSISTANT_TEXT.sessionChanged);
    if (r.code === 404) throw new FileAssistantException(FILE_ASSISTANT_TEXT.backendOutdated);
    if (r.code === -1) throw new FileAssistantException(FILE_ASSISTANT_TEXT.connectFailed);
    if (r.code !== 0) {
      throw new FileAssistantException(r.msg !== '' ? r.msg : FILE_ASSISTANT_TEXT.prepareFailed);
    }
    const data = dataObject(r);
    const expected = fileAssistantIdFor(ownerId);
    if (!data || data.ownerId !== ownerId || expected === null || data.userId !== expected) {
      throw new FileAssistantException(FILE_ASSISTANT_TEXT.identityMismatch);
    }
    this.assistantId = expected;
    return expected;
  }
}
