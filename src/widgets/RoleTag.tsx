import styles from './RoleTag.module.css';

/** The part of the IM SDK's group member record that the tag reads. */
export interface RoleTagMember {
  role?: number | null;
}

export interface RoleTagData {
  label: string;
  background: string;
  color: string;
}

const ADMIN: RoleTagData = { label: '管理', background: '#36C3FF', color: '#FFFFFF' };
const OWNER: RoleTagData = { label: '群主', background: '#FFBF36', color: '#5C3A00' };

/** Both role numberings of the IM SDK appear in member records: 2/300 admin, 3/400 owner. */
function data(member: RoleTagMember): RoleTagData | null {
  switch (member.role) {
    case 2:
    case 300:
      return ADMIN;
    case 3:
    case 400:
      return OWNER;
    default:
      return null;
  }
}

/**
 * The owner or admin badge over a member's avatar. Place it inside the avatar's positioned box; it sits
 * 38 px below the box's top, 12 px high, centred.
 */
export function RoleTag({ member }: { member: RoleTagMember }) {
  const d = data(member);
  if (!d) return null;
  return (
    <span
      className={styles.tag}
      style={{ top: 38, height: 12, backgroundColor: d.background, color: d.color }}
    >
      {d.label}
    </span>
  );
}

RoleTag.data = data;
