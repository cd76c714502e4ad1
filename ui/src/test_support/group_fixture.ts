import type { TestApp } from './test_app';
import { GroupDetails, type GroupDetailsApi } from '../../../core/src/feature/group/group_details';
import type { Group } from '../../../core/src/domain/model/group';
import type { JsonObject } from '../../../core/src/utils/json_reader';
import { VanuException } from '../../../core/src/utils/errors';

/**
 * The group service the detail screens talk to, answering from a member list
 * kept here: the store is the test device's real one, the network is this.
 * Calls nobody scripted fail, and every call is recorded.
 */
export class ScriptedGroupService {
  members: Array<{ user_id: string; role: number }> = [];
  readonly calls: Array<[string, unknown[]]> = [];
  /** Per operation, an answer or a failure instead of the default. */
  readonly script: Partial<Record<keyof GroupDetailsApi, (...args: never[]) => Promise<unknown>>> = {};

  constructor(private readonly group: () => Group) {}

  readonly api: GroupDetailsApi = new Proxy({} as GroupDetailsApi, {
    get: (_target, name: string) =>
      (...args: unknown[]) => {
        this.calls.push([name, args]);
        const scripted = this.script[name as keyof GroupDetailsApi] as ((...a: unknown[]) => Promise<unknown>) | undefined;
        if (scripted !== undefined) return scripted(...args);
        return this.answer(name, args);
      },
  });

  callsOf(name: keyof GroupDetailsApi): unknown[][] {
    return this.calls.filter(([n]) => n === name).map(([, args]) => args);
  }

  private answer(name: string, args: unknown[]): Promise<unknown> {
    switch (name) {
      case 'getGroupMembers':
        return Promise.resolve({ members: this.members, total: this.members.length } satisfies JsonObject);
      case 'getGroupMembersInfo':
        return Promise.resolve((args[1] as string[]).map((id) => ({ user_id: id, user_name: `name-${id}`, avatar: null })));
      case 'syncGroup':
        return Promise.resolve(this.group());
      case 'updateGroup':
      case 'setGroupMuteAll':
      case 'leaveGroup':
      case 'kickMember':
      case 'updateGroupAdmins':
        return Promise.resolve(undefined);
      default:
        return Promise.reject(new VanuException(`${name} 未准备`));
    }
  }

  details(t: TestApp): GroupDetails {
    return new GroupDetails(this.api, t.db, t.app.chatRepository);
  }
}
