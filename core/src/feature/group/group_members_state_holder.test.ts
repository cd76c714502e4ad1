/*
 * Tests the paged member list against an in-memory service whose answers can be held back.
 * Normally the fake answers at once; after `hold`, each answer queues until the test releases it,
 * which lets a test choose the order in which overlapping loads finish. The fake also records the
 * name requests and role writes, so tests can check what was asked as well as what is shown.
 */
import { describe, expect, it } from 'vitest';
import { GroupRole } from '../../domain/model/group_role';
import type { JsonObject } from '../../utils/json_reader';
import { GroupMembersStateHolder } from './group_members_state_holder';

/** A member list as the service answers it, with each answer held until the test lets it go. */
class MemberService {
  members: JsonObject[];
  total: number | undefined;
  readonly infoRequests: string[][] = [];
  readonly roleWrites: Array<[string, GroupRole]> = [];
  /**
   * Undefined means answers go out at once; an array, even an empty one, means they are held.
   */
  private held: Array<() => void> | undefined;

  constructor(count: number) {
    // The first member, u0, is the owner (role 2); the others are plain members (0).
    this.members = Array.from({ length: count }, (_, i) => ({ user_id: `u${i}`, role: i === 0 ? 2 : 0 }));
  }

  /** From now on each answer waits until `release`. */
  hold(): void {
    this.held = [];
  }

  /** Lets the latest held answer go (the others stay held). */
  releaseNewest(): void {
    this.held?.pop()?.();
  }

  /** Lets every held answer go and holds nothing more. */
  release(): void {
    const held = this.held ?? [];
    // Cleared before the waiting answers go, so requests they lead to are not held again.
    this.held = undefined;
    for (const go of held) go();
  }

  private async answer<T>(value: () => T): Promise<T> {
    if (this.held !== undefined) await new Promise<void>((resolve) => this.held!.push(resolve));
    return value();
  }

  readonly details = {
    members: (_groupId: string) => {
      // Copied when the request is made, so members removed while the answer is held still appear
      // in it.
      const snapshot = [...this.members];
      return this.answer(() => ({ members: snapshot, total: this.total ?? snapshot.length }));
    },
    membersInfo: (_groupId: string, ids: readonly string[]) => {
      // Recorded on request, before any holding, so a test can see that a call is under way.
      this.infoRequests.push([...ids]);
      return this.answer(() => ids.map((id) => ({ user_id: id, user_name: `name-${id}`, avatar: null })));
    },
    rememberRole: async (_userId: string, _groupId: string, role: GroupRole) => {
      this.roleWrites.push([_groupId, role]);
    },
  };
}

/**
 * Gives pending promises up to 100 timer turns, then fails if the condition still does not hold.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(check()).toBe(true);
};

describe('group member list', () => {
  it('lists 20 of 45 at first, then 40 and 45 as more are asked for, and asks nothing after that', async () => {
    const service = new MemberService(45);
    const holder = new GroupMembersStateHolder(service.details, 'g1', 'u0', GroupRole.owner);
    expect([holder.state.total, holder.state.shown.length]).toEqual([0, 0]);
    await holder.loadInitial();
    // All 45 ids are known from the first answer; only the names come in batches.
    expect([holder.state.total, holder.state.shown.length, holder.state.memberIds.size]).toEqual([45, 20, 45]);
    expect(holder.state.shown.every((m) => m.userName === `name-${m.userId}`)).toBe(true);
    await holder.loadMore();
    expect(holder.state.shown).toHaveLength(40);
    await holder.loadMore();
    expect(holder.state.shown).toHaveLength(45);
    expect(holder.canLoadMore).toBe(false);
    expect(service.infoRequests.map((ids) => ids.length)).toEqual([20, 20, 5]);
  });

  it('a total above the listed entries asks nothing more once the list is exhausted', async () => {
    const service = new MemberService(20);
    service.total = 30;
    const holder = new GroupMembersStateHolder(service.details, 'g1', 'u0', GroupRole.owner);
    await holder.loadInitial();
    // 20 loaded is below the reported 30, so more seems available. The next batch, entries 20 to
    // 39 of a list of 20, is empty and ends the load without a request.
    expect(holder.canLoadMore).toBe(true);
    await holder.loadMore();
    expect(service.infoRequests).toHaveLength(1);
    expect(holder.state.isLoading).toBe(false);
  });

  it('a reload that overtakes a batch of names never lists a member without the name fetched for it', async () => {
    const service = new MemberService(45);
    const holder = new GroupMembersStateHolder(service.details, 'g1', 'u0', GroupRole.owner);
    await holder.loadInitial();
    service.hold();
    // Asks for the names of u20 to u39 and stays held, tied to the list as it was before the
    // removal.
    const batch = holder.loadMore();
    // Meanwhile a member is removed and the list is read again.
    service.members.splice(3, 1);
    const reload = holder.loadInitial();
    expect(holder.state.isLoading).toBe(true);
    // The reload ends first; the batch of names for the old list comes in after it.
    service.releaseNewest();
    // The third name request is the reload's, after the first page and the held batch. Once it has
    // been made, its answer is the newest one held.
    await until(() => service.infoRequests.length === 3);
    service.releaseNewest();
    await reload;
    // The reload is done but the old batch is still out, so the spinner stays on.
    expect(holder.state.isLoading).toBe(true);
    service.release();
    await batch;
    expect(holder.state.total).toBe(44);
    // The late batch is dropped. Counting it in would show 40 rows of the new list, whose 40th is
    // u40, a member that batch fetched no name for.
    expect(holder.state.shown).toHaveLength(20);
    expect(holder.state.shown.every((m) => m.userName === `name-${m.userId}`)).toBe(true);
    expect(holder.state.isLoading).toBe(false);
  });

  it("takes the user's role from the service's list and stores it when it differs", async () => {
    const service = new MemberService(3);
    service.members[1] = { user_id: 'me', role: 1 };
    const holder = new GroupMembersStateHolder(service.details, 'g1', 'me', GroupRole.member);
    await holder.loadInitial();
    expect(holder.state.myRole).toBe(GroupRole.admin);
    expect(service.roleWrites).toEqual([['g1', GroupRole.admin]]);
    // The state already holds the administrator role, so the second load finds no difference and
    // writes nothing.
    await holder.loadInitial();
    expect(service.roleWrites).toHaveLength(1);
  });

  it('a failed load keeps the rows it showed and ends the spinner', async () => {
    const service = new MemberService(5);
    const holder = new GroupMembersStateHolder(service.details, 'g1', 'u0', GroupRole.owner);
    await holder.loadInitial();
    // Only the member request is replaced, so the second load fails before any names are asked
    // for.
    service.details.members = () => Promise.reject(new Error('网络异常'));
    await holder.loadInitial();
    expect([holder.state.shown.length, holder.state.isLoading]).toEqual([5, false]);
  });
});
