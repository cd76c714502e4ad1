import { GroupRole } from '../../domain/model/group_role';
import { errorText } from '../../utils/errors';
import { readOptionalInt, readOptionalString, type JsonObject } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import { Equatable, frozenCopy } from '../../utils/value_equality';
import { StateHolder } from '../state_holder';
import type { GroupDetails } from './group_details';

const logger = new Logger('GroupDetailView');

/** How many members' names are fetched at a time. */
export const MEMBER_BATCH_SIZE = 20;

/** One member as the service lists it; the name and avatar once they were fetched. */
export interface GroupMemberEntry {
  readonly userId: string;
  /** 0 member, 1 administrator, 2 owner (0 when the service gave none). */
  readonly role: number;
  readonly userName?: string;
  readonly avatar?: string;
}

export class GroupMembersState extends Equatable {
  /** Every member, in the service's order. */
  readonly members: readonly GroupMemberEntry[];
  readonly memberIds: ReadonlySet<string>;
  /** The service's count. */
  readonly total: number;
  /** The leading members whose names were fetched: the ones listed. */
  readonly loadedCount: number;
  readonly isLoading: boolean;
  /** The role the service's list gives the signed-in user, else the one the screen opened with. */
  readonly myRole: GroupRole | undefined;

  constructor(f: { members?: readonly GroupMemberEntry[]; total?: number; loadedCount?: number; isLoading?: boolean; myRole?: GroupRole }) {
    super();
    this.members = frozenCopy([...(f.members ?? [])]);
    this.memberIds = new Set(this.members.map((m) => m.userId));
    this.total = f.total ?? 0;
    this.loadedCount = f.loadedCount ?? 0;
    this.isLoading = f.isLoading ?? false;
    this.myRole = f.myRole;
    Object.freeze(this);
  }

  /** The members the list shows. */
  get shown(): readonly GroupMemberEntry[] {
    return this.members.slice(0, this.loadedCount);
  }

  with(f: Partial<Pick<GroupMembersState, 'members' | 'total' | 'loadedCount' | 'isLoading' | 'myRole'>>): GroupMembersState {
    return new GroupMembersState({
      members: f.members ?? this.members,
      total: f.total ?? this.total,
      loadedCount: f.loadedCount ?? this.loadedCount,
      isLoading: f.isLoading ?? this.isLoading,
      myRole: 'myRole' in f ? f.myRole : this.myRole,
    });
  }
}

function entryOf(item: JsonObject): GroupMemberEntry {
  return { userId: readOptionalString(item, 'user_id') ?? '', role: readOptionalInt(item, 'role') ?? 0 };
}

function withInfos(members: readonly GroupMemberEntry[], infos: readonly JsonObject[]): GroupMemberEntry[] {
  const byId = new Map(infos.map((info) => [readOptionalString(info, 'user_id') ?? '', info]));
  return members.map((member) => {
    const info = byId.get(member.userId);
    if (info === undefined) return member;
    return { ...member, userName: readOptionalString(info, 'user_name'), avatar: readOptionalString(info, 'avatar') };
  });
}

/**
 * A group's member list, its names fetched 20 at a time. Loads may overlap
 * (a reload after a kick while a batch of names is on its way): each load
 * belongs to the list it started on, and the answer of a load that a newer
 * reload overtook is dropped, so rows are never counted in without the names
 * fetched for them.
 */
export class GroupMembersStateHolder extends StateHolder<GroupMembersState> {
  private _generation = 0;
  private _running = 0;

  constructor(
    private readonly details: Pick<GroupDetails, 'members' | 'membersInfo' | 'rememberRole'>,
    readonly groupId: string,
    readonly currentUserId: string,
    initialRole: GroupRole | undefined,
  ) {
    super(new GroupMembersState({ myRole: initialRole }));
  }

  private _begin(): void {
    this._running++;
    this.emit(this.state.with({ isLoading: true }));
  }

  private _end(next?: GroupMembersState): void {
    this._running--;
    this.emit((next ?? this.state).with({ isLoading: this._running > 0 }));
  }

  /** Reads the whole list again and the names of its first 20. */
  async loadInitial(): Promise<void> {
    const generation = ++this._generation;
    this._begin();
    try {
      const answer = await this.details.members(this.groupId);
      const listed = Array.isArray(answer['members']) ? (answer['members'] as unknown[]) : [];
      const entries = listed.filter((item): item is JsonObject => typeof item === 'object' && item !== null && !Array.isArray(item)).map(entryOf);
      const total = readOptionalInt(answer, 'total') ?? 0;
      const first = entries.slice(0, MEMBER_BATCH_SIZE);
      const infos = await this.details.membersInfo(this.groupId, first.map((m) => m.userId));
      if (generation !== this._generation) {
        this._end();
        return;
      }
      const mine = entries.find((m) => m.userId === this.currentUserId);
      let myRole = this.state.myRole;
      if (mine !== undefined) {
        const role = GroupRole.fromInt(mine.role);
        if (role !== myRole) {
          this.details.rememberRole(this.currentUserId, this.groupId, role).catch((error: unknown) => logger.log(`保存角色失败: ${errorText(error)}`));
        }
        myRole = role;
      }
      this._end(this.state.with({ members: withInfos(entries, infos), total, loadedCount: first.length, myRole }));
    } catch (error) {
      logger.log(`加载初始成员失败: ${errorText(error)}`);
      this._end();
    }
  }

  /** Whether a scroll near the end should fetch the next names. */
  get canLoadMore(): boolean {
    return !this.state.isLoading && this.state.loadedCount < this.state.total;
  }

  /** Fetches the names of the next 20 members. */
  async loadMore(): Promise<void> {
    const generation = this._generation;
    this._begin();
    try {
      const batch = this.state.members.slice(this.state.loadedCount, this.state.loadedCount + MEMBER_BATCH_SIZE);
      if (batch.length === 0) {
        this._end();
        return;
      }
      const infos = await this.details.membersInfo(
        this.groupId,
        batch.map((m) => m.userId),
      );
      if (generation !== this._generation) {
        this._end();
        return;
      }
      this._end(this.state.with({ members: withInfos(this.state.members, infos), loadedCount: this.state.loadedCount + batch.length }));
    } catch (error) {
      logger.log(`加载更多成员失败: ${errorText(error)}`);
      this._end();
    }
  }
}
