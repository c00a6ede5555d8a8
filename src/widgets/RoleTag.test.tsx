/*
 * Checks the badge both through the static `RoleTag.data` lookup and as a rendered element, for
 * each role that has one and for roles that have none.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RoleTag } from './RoleTag';

describe('RoleTag', () => {
  it.each([
    [2, '管理', '#36C3FF'],
    [300, '管理', '#36C3FF'],
    [3, '群主', '#FFBF36'],
    [400, '群主', '#FFBF36'],
  ])('role %i shows %s on %s', (role, label, background) => {
    expect(RoleTag.data({ role })).toMatchObject({ label, background });
    render(<RoleTag member={{ role }} />);
    const tag = screen.getByText(label);
    expect(tag.style.top).toBe('38px');
    expect(tag.style.height).toBe('12px');
  });

  // Unlisted numbers take the same default branch as a missing role, so they draw no element at
  // all rather than an empty badge.
  it.each([[0], [1], [200], [null], [undefined]])('role %s shows nothing', (role) => {
    expect(RoleTag.data({ role })).toBeNull();
    const { container } = render(<RoleTag member={{ role }} />);
    expect(container).toBeEmptyDOMElement();
  });
});
