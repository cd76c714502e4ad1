import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { FriendRequest } from '../../../../../core/src/domain/model/friend_request';
import { ChatListStateHolder } from '../../../../../core/src/feature/chat_list/chat_list_state_holder';
import { GroupListStateHolder } from '../../../../../core/src/feature/group/group_list_state_holder';
import { ContactListStateHolder } from '../../../../../core/src/feature/contact/contact_list_state_holder';
import { FriendRequestListStateHolder } from '../../../../../core/src/feature/friend_request/friend_request_list_state_holder';
import { ImStateHolder } from '../../../../../core/src/feature/im/im_state_holder';
import type { VanuApp } from '../../../../../core/src/app/vanu_app';
import { provideLazy, type LookupScope } from '../../../../../ui/src/lookup/lookup';
import { renderInApp, type RenderedApp } from '../../../../../ui/src/test_support/ui_harness';
import { startTestApp, uniqueId, type TestApp } from '../../../../../ui/src/test_support/test_app';
import { createAppScope } from '../../../app_scope';
import { MobilePages, type ChatRoomArgs, type ComplaintArgs, type MomentsArgs } from '../../../mobile_pages';

/** An IM state holder whose new-request flag the test raises, as a pushed notice would. */
export class TestImStateHolder extends ImStateHolder {
  raiseNewFriendRequest(): void {
    this.emit(this.state.copyWith({ hasNewFriendRequest: true }));
  }
}

/** The pages the contacts screens open, recorded by name with their arguments. */
export class RecordingPages extends MobilePages {
  readonly opened: Array<[string, unknown]> = [];

  private _record(name: string, args: unknown): ReactNode {
    this.opened.push([name, args]);
    return <div data-testid={`opened-${name}`}>{name}</div>;
  }

  override chatRoom(args: ChatRoomArgs): ReactNode {
    return this._record('chatRoom', args);
  }

  override scanner(args: { currentUserId: string }): ReactNode {
    return this._record('scanner', args);
  }

  override moments(args: MomentsArgs): ReactNode {
    return this._record('moments', args);
  }

  override complaint(args: ComplaintArgs): ReactNode {
    return this._record('complaint', args);
  }

  names(): string[] {
    return this.opened.map(([name]) => name);
  }
}

/** The service's side of the friend requests, as the test scripts it (the page tests have no service). */
export interface RequestService {
  pending: FriendRequest[];
  accepted: Array<[string, string]>;
}

export interface ContactsFixture {
  test: TestApp;
  me: string;
  scope: LookupScope;
  pages: RecordingPages;
  im: () => TestImStateHolder;
  requests: RequestService;
  rendered: RenderedApp;
  close(): Promise<void>;
}

/**
 * The application's lookup over a real store on the test device host, for a
 * user of its own; `prepare` stores what the screens should find. The HTTP
 * peer of the page tests knows none of the service's calls, so every call to
 * the service fails, except the friend requests, which `requests` scripts.
 */
export async function openContacts(view: (me: string) => ReactNode, options: { prepare?: (test: TestApp, me: string) => Promise<void> } = {}): Promise<ContactsFixture> {
  const test = await startTestApp();
  const me = uniqueId('me');
  await options.prepare?.(test, me);
  const pages = new RecordingPages();
  const requests: RequestService = { pending: [], accepted: [] };
  const closers: Array<{ close(): void }> = [];
  const scope = createAppScope(test.app as VanuApp, {
    pages,
    extra: [
      provideLazy(ImStateHolder, () => new TestImStateHolder(test.app)),
      provideLazy(FriendRequestListStateHolder, (s) => {
        const holder = new FriendRequestListStateHolder(
          {
            syncPendingFriendRequests: async () => requests.pending,
            acceptFriendRequest: async ({ fromUserId, toUserId }) => {
              requests.accepted.push([fromUserId, toUserId]);
              requests.pending = requests.pending.filter((r) => r.fromUserId !== fromUserId);
            },
            rejectFriendRequest: async () => undefined,
            syncFriends: () => test.app.api.syncFriends(),
          },
          test.app,
          s.get(ContactListStateHolder),
          test.db,
        );
        closers.push(holder);
        return holder;
      }),
    ],
  });
  let rendered!: RenderedApp;
  act(() => {
    rendered = renderInApp(view(me), { scope });
  });
  return {
    test,
    me,
    scope,
    pages,
    im: () => scope.get(ImStateHolder) as TestImStateHolder,
    requests,
    rendered,
    close: async () => {
      rendered.unmount();
      for (const holder of closers) holder.close();
      for (const key of [ContactListStateHolder, GroupListStateHolder, ChatListStateHolder, ImStateHolder] as const) scope.get<{ close(): void }>(key).close();
      await new Promise((r) => setTimeout(r, 10));
      await test.close();
    },
  };
}
