import { VanuImStatus } from '../../data/network/vanu_im_status';
import { Equatable } from '../../utils/value_equality';

/** The IM connection as the screens see it, with the new-friend-request red dot. */
export class ImState extends Equatable {
  readonly status: VanuImStatus;
  /** The client's text of a refused authentication or resumption. */
  readonly errorMessage: string | undefined;
  readonly hasNewFriendRequest: boolean;

  constructor(f: { status: VanuImStatus; errorMessage?: string | null; hasNewFriendRequest?: boolean }) {
    super();
    this.status = f.status;
    this.errorMessage = f.errorMessage ?? undefined;
    this.hasNewFriendRequest = f.hasNewFriendRequest ?? false;
    Object.freeze(this);
  }

  static initial(): ImState {
    return new ImState({ status: VanuImStatus.disconnected });
  }

  /** Every field not given keeps its value, so the message cannot be cleared here. */
  copyWith(f: { status?: VanuImStatus; errorMessage?: string | null; hasNewFriendRequest?: boolean }): ImState {
    return new ImState({
      status: f.status ?? this.status,
      errorMessage: f.errorMessage ?? this.errorMessage,
      hasNewFriendRequest: f.hasNewFriendRequest ?? this.hasNewFriendRequest,
    });
  }
}
