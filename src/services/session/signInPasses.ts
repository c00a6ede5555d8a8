import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { platform } from '@/platform/registry';

const PASSES_KEY = 'sign_in_passes';
/** Accounts whose pass is kept; the oldest are dropped past it. */
const MAX_KEPT = 10;

interface Kept {
  logins: string[];
  pass: string;
}

/**
 * The pass the backend gives this device at each successful sign-in. Shown at the next password login
 * of the same account, it proves the device signed in there before, so others guessing passwords from
 * the same address do not hold its login back. A secret, so it lives in the secure store.
 */
export const signInPasses = {
  async passFor(login: string): Promise<string> {
    const key = login.trim();
    if (key === '') return '';
    return (await load()).find((k) => k.logins.includes(key))?.pass ?? '';
  },

  /** Keeps the pass under every name the account signs in by (the typed text, phone, account ID). */
  async keep(logins: readonly string[], pass: string): Promise<void> {
    const names = [...new Set(logins.map((l) => l.trim()).filter((l) => l !== ''))];
    if (pass === '' || names.length === 0) return;
    const others = (await load()).filter((k) => !k.logins.some((l) => names.includes(l)));
    const kept = [{ logins: names, pass }, ...others].slice(0, MAX_KEPT);
    try {
      await platform().secure.write(PASSES_KEY, JSON.stringify(kept));
    } catch (e) {
      // Without it the next login only waits its turn with everyone on the address.
      log(`[Auth] 登录凭证保存失败: ${errorText(e)}`);
    }
  },
};

async function load(): Promise<Kept[]> {
  let raw: string | null;
  try {
    raw = await platform().secure.read(PASSES_KEY);
  } catch {
    return [];
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const out: Kept[] = [];
  for (const item of decoded.slice(0, MAX_KEPT)) {
    if (item === null || typeof item !== 'object') continue;
    const { logins, pass } = item as Record<string, unknown>;
    if (typeof pass !== 'string' || pass === '' || pass.length > 256 || !Array.isArray(logins)) continue;
    const names = logins.filter((l): l is string => typeof l === 'string' && l !== '').slice(0, 8);
    if (names.length > 0) out.push({ logins: names, pass });
  }
  return out;
}
