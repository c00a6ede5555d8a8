// @vitest-environment node
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keyInScope, objectFile } from './objectKeys';

/**
 * Resolved first so that the expected paths also match on platforms where an absolute path gets a
 * drive letter.
 */
const root = resolve('/srv/data/objects');

describe('object keys', () => {
  it('places a plain key below its bucket', () => {
    expect(objectFile(root, 'b-1', 'chat-bg/中 文#1.jpg')).toBe(join(root, 'b-1', 'chat-bg', '中 文#1.jpg'));
  });

  // Both functions go through keySegments, so each bad key must fail in both. The long one has 602
  // characters against a limit of 512.
  it.each([
    ['..', 'chat-bg/../../x'],
    ['absolute', '/etc/passwd'],
    ['NUL', 'a/b\0.jpg'],
    ['backslash', 'a\\..\\..\\x'],
    ['dot', './a.jpg'],
    ['empty segment', 'a//b.jpg'],
    ['empty', ''],
    ['control character', 'a/\n.jpg'],
    ['too long', `a/${'x'.repeat(600)}`],
  ])('refuses a key with %s', (_what, key) => {
    expect(objectFile(root, 'b-1', key)).toBeNull();
    expect(keyInScope(key, 'default', 'u1')).toBe(false);
  });

  // A bucket is one path segment of lower-case letters, digits and hyphens, so a capital, a slash,
  // dots or nothing at all is refused.
  it.each(['..', '../b', 'B', '', 'a/b'])('refuses the bucket %j', (bucket) => {
    expect(objectFile(root, bucket, 'chat-bg/a.jpg')).toBeNull();
  });

  // Segment count decides as much as the folder name: report/1_0.jpg has two segments and report
  // is not shared, while feedback/u1/x/a.jpg has four where exactly three are allowed.
  it.each<[string, 'default' | 'feedback', boolean]>([
    ['avatar/1_u1.jpg', 'default', true],
    ['group_avatar/1_g1.jpg', 'default', true],
    ['report/1_0.jpg', 'default', false],
    ['report/u1/0a1b.jpg', 'default', true],
    ['report/u2/0a1b.jpg', 'default', false],
    ['background/u1/1.jpg', 'default', true],
    ['background/u2/1.jpg', 'default', false],
    ['feedback/u1/a.jpg', 'default', false],
    ['feedback/u1/a.jpg', 'feedback', true],
    ['feedback/u1/x/a.jpg', 'feedback', false],
    ['avatar/a.jpg', 'feedback', false],
  ])('%s with a %s credential of u1: %s', (key, scope, ok) => {
    expect(keyInScope(key, scope, 'u1')).toBe(ok);
  });
});
