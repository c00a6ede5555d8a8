/**
 * Stored text no well-behaved writer produces, for the stores that read the key-value store back.
 * The nesting is written as text: building it as a value and encoding it would itself run out of stack.
 */
export function deeplyNestedJson(depth = 5000): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}
