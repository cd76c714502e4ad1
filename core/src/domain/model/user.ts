import type { DateTime } from '../../utils/date_time';
import { Equatable } from '../../utils/value_equality';

export interface UserFields {
  userId: string;
  username: string;
  displayName: string;
  phone?: string | null;
  email?: string | null;
  avatar?: string | null;
  token?: string | null;
  expiresAt?: DateTime | null;
}

/** A person's public record; for the signed-in user also the sign-in token. */
export class User extends Equatable {
  readonly userId: string;
  readonly username: string;
  readonly displayName: string;
  readonly phone: string | undefined;
  readonly email: string | undefined;
  readonly avatar: string | undefined;
  /** Only on the signed-in user's own record; never stored with the user. */
  readonly token: string | undefined;
  readonly expiresAt: DateTime | undefined;

  constructor(f: UserFields) {
    super();
    this.userId = f.userId;
    this.username = f.username;
    this.displayName = f.displayName;
    this.phone = f.phone ?? undefined;
    this.email = f.email ?? undefined;
    this.avatar = f.avatar ?? undefined;
    this.token = f.token ?? undefined;
    this.expiresAt = f.expiresAt ?? undefined;
    Object.freeze(this);
  }

  /** The display name when it holds more than white space (untrimmed), else the user name. */
  get effectiveName(): string {
    return this.displayName.trim() !== '' ? this.displayName : this.username;
  }
}
