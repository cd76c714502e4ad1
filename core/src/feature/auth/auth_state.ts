import type { User } from '../../domain/model/user';
import { Equatable } from '../../utils/value_equality';

export const AuthStatus = {
  unknown: 'unknown',
  loading: 'loading',
  anonymous: 'anonymous',
  authenticated: 'authenticated',
  failure: 'failure',
} as const;

export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

/** The sign-in state: equal when status, user and message are. */
export class AuthState extends Equatable {
  readonly status: AuthStatus;
  readonly user: User | undefined;
  /** The failure or notice shown on the sign-in page. */
  readonly errorMessage: string | undefined;

  constructor(f: { status: AuthStatus; user?: User | null; errorMessage?: string | null }) {
    super();
    this.status = f.status;
    this.user = f.user ?? undefined;
    this.errorMessage = f.errorMessage ?? undefined;
    Object.freeze(this);
  }

  static initial(): AuthState {
    return new AuthState({ status: AuthStatus.unknown });
  }

  /** The same user with the given status; the message is the given one, none when not given. */
  copyWith(f: { status: AuthStatus; errorMessage?: string | null }): AuthState {
    return new AuthState({ status: f.status, user: this.user, errorMessage: f.errorMessage });
  }
}
