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
} as const;
