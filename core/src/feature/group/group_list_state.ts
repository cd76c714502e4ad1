import type { GroupWithRole } from '../../domain/model/group_with_role';
import { Equatable, frozenCopy } from '../../utils/value_equality';
import { ListStatus } from '../list_support';

export const GroupListStatus = ListStatus;
export type GroupListStatus = ListStatus;

/** The groups the signed-in user belongs to, with the user's role in each, sorted by name. */
export class GroupListState extends Equatable {
  readonly status: GroupListStatus;
  readonly groups: readonly GroupWithRole[];
  readonly errorMessage: string | undefined;

  constructor(f: { status?: GroupListStatus; groups?: readonly GroupWithRole[]; errorMessage?: string | null } = {}) {
    super();
    this.status = f.status ?? GroupListStatus.initial;
    this.groups = frozenCopy([...(f.groups ?? [])]);
    this.errorMessage = f.errorMessage ?? undefined;
    Object.freeze(this);
  }

  /** The same list with the given status and message; no message clears it. */
  copyWith(status: GroupListStatus, errorMessage?: string | null): GroupListState {
    return new GroupListState({ status, groups: this.groups, errorMessage });
  }
}
