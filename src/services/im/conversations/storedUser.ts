import { SessionService } from '@/services/session/sessionService';

/**
 * Whether the stored session still belongs to `imUserId` under the credential generation a caller
 * noted: a device copy of one account's data is read and written only while this holds.
 */
export async function storedUserIs(imUserId: string, generation: number): Promise<boolean> {
  const session = SessionService.instance;
  const stored = await session.storedSessionUser();
  if (session.isStale(generation)) return false;
  return stored === imUserId;
}
