import { VanuApp } from '../../core/src/app/vanu_app';
import { ChatRepository } from '../../core/src/domain/repository/chat_repository';
import { ContactRepository } from '../../core/src/domain/repository/contact_repository';
import { MomentRepository } from '../../core/src/domain/repository/moment_repository';
import { ChatListStateHolder } from '../../core/src/feature/chat_list/chat_list_state_holder';
import { ContactListStateHolder } from '../../core/src/feature/contact/contact_list_state_holder';
import { FriendRequestListStateHolder } from '../../core/src/feature/friend_request/friend_request_list_state_holder';
import { GroupDetails } from '../../core/src/feature/group/group_details';
import { GroupListStateHolder } from '../../core/src/feature/group/group_list_state_holder';
import { ImStateHolder } from '../../core/src/feature/im/im_state_holder';
import { MomentFeedStateHolder } from '../../core/src/feature/moment/moment_feed_state_holder';
import { LookupScope, provideLazy, provideValue, type Provision } from '../../ui/src/lookup/lookup';
import { MobilePages, mobilePagesKey } from './mobile_pages';
import { SignedInRootView } from './signed_in_root_view';
import { signedInSideKey, startProvisions } from './start_scope';

export interface AppScopeOptions {
  pages?: MobilePages;
  extra?: readonly Provision[];
}

/** The signed-in side: the application object, its repositories, the application-wide holders but the sign-in one, and the pages. */
function signedInProvisions(app: VanuApp, options: AppScopeOptions): Provision[] {
  return [
    provideValue(VanuApp, app),
    provideValue(ChatRepository, app.chatRepository),
    provideValue(MomentRepository, app.momentRepository),
    provideLazy(ContactRepository, () => new ContactRepository(app.api, app.db, app.chatRepository)),
    provideLazy(ChatListStateHolder, () => new ChatListStateHolder(app, app.chatRepository)),
    provideLazy(ImStateHolder, () => new ImStateHolder(app)),
    provideLazy(ContactListStateHolder, () => new ContactListStateHolder(app, app.db)),
    provideLazy(FriendRequestListStateHolder, (scope) => new FriendRequestListStateHolder(app.api, app, scope.get(ContactListStateHolder), app.db)),
    provideLazy(GroupListStateHolder, () => new GroupListStateHolder(app, app.db)),
    provideLazy(GroupDetails, () => new GroupDetails(app.api, app.db, app.chatRepository)),
    provideLazy(MomentFeedStateHolder, () => new MomentFeedStateHolder(app.momentRepository)),
    provideValue(mobilePagesKey, options.pages ?? new MobilePages()),
    provideValue(signedInSideKey, { RootView: SignedInRootView }),
    ...(options.extra ?? []),
  ];
}

/**
 * What every screen reaches by type: the configuration, the application
 * object, its API and repositories, and the seven application-wide state
 * holders, each made at its first lookup (the sign-in holder starts its
 * start-up decision then).
 */
export function createAppScope(app: VanuApp, options: AppScopeOptions = {}): LookupScope {
  return new LookupScope([...startProvisions(app), ...signedInProvisions(app, options)]);
}

/** The same, for a page that started with `start` (made by `createStartScope` over the same API and account repository). */
export function createSignedInScope(app: VanuApp, start: LookupScope, options: AppScopeOptions = {}): LookupScope {
  return new LookupScope(signedInProvisions(app, options), start);
}
