/** A member's role; the value is the wire and stored form. */
export type GroupRole = 0 | 1 | 2;

export const GroupRole = {
  member: 0,
  admin: 1,
  owner: 2,
  values: [0, 1, 2] as readonly GroupRole[],

  /** Any other integer gives `member`. */
  fromInt(value: number): GroupRole {
    return value === 1 || value === 2 ? value : 0;
  },

  /** Owner or administrator: may write while mute-all is on, may mention everyone. No role (not a member) may not. */
  canManage(role: GroupRole | undefined): boolean {
    return role === 1 || role === 2;
  },

  isOwner(role: GroupRole | undefined): boolean {
    return role === 2;
  },
} as const;
