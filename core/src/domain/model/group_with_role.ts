import { Equatable } from '../../utils/value_equality';
import type { Group } from './group';
import type { GroupRole } from './group_role';

/** A row of the group list: a group with the signed-in user's role in it. */
export class GroupWithRole extends Equatable {
  readonly group: Group;
  readonly role: GroupRole;

  constructor(f: { group: Group; role: GroupRole }) {
    super();
    this.group = f.group;
    this.role = f.role;
    Object.freeze(this);
  }

  /** The group's name, else its id. */
  get displayName(): string {
    return this.group.groupName !== '' ? this.group.groupName : this.group.groupId;
  }

  /** The group's name in lower case; empty for a nameless group. */
  get searchTarget(): string {
    return this.group.groupName.toLowerCase();
  }
}
