import { VanuApp } from '../../core/src/app/vanu_app';
import { VanuApi } from '../../core/src/data/network/vanu_api';
import { AuthRepository } from '../../core/src/domain/repository/auth_repository';
import { ChatRepository } from '../../core/src/domain/repository/chat_repository';
import { ContactRepository } from '../../core/src/domain/repository/contact_repository';
import { MomentRepository } from '../../core/src/domain/repository/moment_repository';
import { AuthStateHolder } from '../../core/src/feature/auth/auth_state_holder';
import { ChatListStateHolder } from '../../core/src/feature/chat_list/chat_list_state_holder';
import { ContactListStateHolder } from '../../core/src/feature/contact/contact_list_state_holder';
import { FriendRequestListStateHolder } from '../../core/src/feature/friend_request/friend_request_list_state_holder';
import { GroupDetails } from '../../core/src/feature/group/group_details';
import { GroupListStateHolder } from '../../core/src/feature/group/group_list_state_holder';
import { ImStateHolder } from '../../core/src/feature/im/im_state_holder';
import { MomentFeedStateHolder } from '../../core/src/feature/moment/moment_feed_state_holder';
import { LookupScope, provideLazy, provideValue, type Provision } from '../../ui/src/lookup/lookup';
import { MobilePages, mobilePagesKey } from './mobile_pages';

/**
 * What every screen reaches by type: the application object, its API and
 * repositories, and the seven application-wide state holders, each made at
 * its first lookup (the sign-in holder starts its start-up decision then).
 */
export function createAppScope(app: VanuApp, options: { pages?: MobilePages; extra?: readonly Provision[] } = {}): LookupScope {
  return new LookupScope([
    provideValue(VanuApp, app),
    provideValue(VanuApi, app.api),
    provideValue(AuthRepository, app.authRepository),
    provideValue(ChatRepository, app.chatRepository),
    provideValue(MomentRepository, app.momentRepository),
    provideLazy(ContactRepository, () => new ContactRepository(app.api, app.db, app.chatRepository)),
    provideLazy(AuthStateHolder, () => {
      const holder = new AuthStateHolder(app.authRepository);
      void holder.bootstrap();
      return holder;
    }),
    provideLazy(ChatListStateHolder, () => new ChatListStateHolder(app, app.chatRepository)),
    provideLazy(ImStateHolder, () => new ImStateHolder(app)),
    provideLazy(ContactListStateHolder, () => new ContactListStateHolder(app, app.db)),
    provideLazy(FriendRequestListStateHolder, (scope) => new FriendRequestListStateHolder(app.api, app, scope.get(ContactListStateHolder), app.db)),
    provideLazy(GroupListStateHolder, () => new GroupListStateHolder(app, app.db)),
    provideLazy(GroupDetails, () => new GroupDetails(app.api, app.db, app.chatRepository)),
    provideLazy(MomentFeedStateHolder, () => new MomentFeedStateHolder(app.momentRepository)),
    provideValue(mobilePagesKey, options.pages ?? new MobilePages()),
    ...(options.extra ?? []),
  ]);
}
