import type { FakeKeyValueStore, KvValue } from '@/platform/kv/keyValueStore';

/**
 * Stored text no well-behaved writer produces, for the stores that read the key-value store back.
 * The nesting is written as text: building it as a value and encoding it would itself run out of stack.
 */
export function deeplyNestedJson(depth = 5000): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

/**
 * Stores `value` under `key` as another page of the same profile would: in the shared backing store
 * only, behind the back of this page's memory copy.
 */
export function writtenByAnotherPage(kv: FakeKeyValueStore, key: string, value: KvValue): void {
  kv.memory.data.set(key, JSON.stringify(value));
}
