import { Equatable } from '../../utils/value_equality';
import type { User } from './user';

/** A contact-list row: the friend's user record with the friendship's names and picture. */
export class FriendWithUser extends Equatable {
  readonly user: User;
  readonly remark: string;
  readonly userName: string;
  readonly avatarUrl: string | undefined;

  constructor(f: { user: User; remark: string; userName: string; avatarUrl?: string | null }) {
    super();
    this.user = f.user;
    this.remark = f.remark;
    this.userName = f.userName;
    this.avatarUrl = f.avatarUrl ?? undefined;
    Object.freeze(this);
  }

  /** The remark, else the friendship's user name, else the user's display name, else the user id. */
  get displayName(): string {
    for (const name of [this.remark, this.userName, this.user.displayName]) if (name !== '') return name;
    return this.user.userId;
  }

  /** The distinct lower-case forms of the shown name and both user names, joined by blanks. */
  get searchTarget(): string {
    const parts = new Set([this.displayName, this.userName, this.user.username].map((s) => s.toLowerCase()));
    return [...parts].join(' ');
  }
}
