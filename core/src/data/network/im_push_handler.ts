import { MessagePayloadSchema, MessageSchema, MessageType, type MessageNotify } from '../../gen/vanu/v1/message_pb';
import { Conversation, ConversationType } from '../../domain/model/conversation';
import type { ImClientEvent } from '../../domain/model/notification_event';
import { GroupRole } from '../../domain/model/group_role';
import type { SqliteLocalDb } from '../local/sqlite_local_db';
import { DateTime } from '../../utils/date_time';
import { errorText } from '../../utils/errors';
import { ImUtils } from '../../utils/im_utils';
import { Logger } from '../../utils/logger';
import {
  CustomNoticeKind,
  customNoticeText,
  parseDeletedMessageId,
  parseGroupStatusData,
  parseMuteAllData,
} from './protocol/custom_notice';
import { orEmpty, payloadMember } from './protocol/proto_access';
import type { VanuApi } from './vanu_api';

const logger = new Logger('IMClient');

/** The sender id of the service's own messages; only these may change the store. */
export const SYSTEM_SENDER = 'system';

/** The HTTP operations that custom notices call; the application passes its `VanuApi`. */
export type ImClientApi = Pick<VanuApi, 'syncPendingFriendRequests' | 'getFriendInfo' | 'syncGroup'>;

export interface PushContext {
  api: ImClientApi;
  localDb: SqliteLocalDb;
  userId: string;
  emit(event: ImClientEvent): void;
}

/** Kinds whose notice is also announced as a message, after its own handling. */
const ANNOUNCED_AS_MESSAGE: ReadonlySet<string> = new Set([
  CustomNoticeKind.newFriend,
  CustomNoticeKind.groupJoin,
  CustomNoticeKind.groupLeave,
  CustomNoticeKind.groupKick,
  CustomNoticeKind.groupMuteAll,
  CustomNoticeKind.groupStatusChange,
]);

/**
 * A pushed message: an ordinary one is announced at once; a custom notice
 * first does its store and API work, in order, and is announced after. A
 * failure ends the notice with nothing announced; the caller logs it.
 */
export async function handleMessageNotify(ctx: PushContext, notify: MessageNotify): Promise<void> {
  const message = orEmpty(MessageSchema, notify.message);
  const payload = orEmpty(MessagePayloadSchema, message.payload);
  if (payload.type !== MessageType.CUSTOM) {
    ctx.emit({ type: 'message', notify });
    return;
  }
  const custom = payloadMember(payload, 'custom');
  const kind = custom.type;
  if (message.fromUid !== SYSTEM_SENDER) {
    // A peer's custom payload relayed by the service must not delete, mute or dissolve anything.
    logger.log(`忽略非系统发送的通知: ${kind} (from ${message.fromUid})`);
    return;
  }
  const data = customNoticeText(custom.data);
  const conversationId = notify.conversationId !== '' ? notify.conversationId : message.conversationId;
  const groupId = ImUtils.parseGroupConversationId(conversationId) ?? '';

  switch (kind) {
    case CustomNoticeKind.newFriendRequest: {
      const requests = await ctx.api.syncPendingFriendRequests(ctx.userId);
      await ctx.localDb.upsertFriendRequests([...requests]);
      ctx.emit({ type: 'new_friend_request', has_new: true });
      break;
    }
    case CustomNoticeKind.newFriend:
      await storeNewFriend(ctx, data);
      ctx.emit({ type: 'new_friend', friend_id: data });
      break;
    case CustomNoticeKind.groupJoin:
      if (groupId !== '') {
        await storeJoinedGroup(ctx, groupId, conversationId);
        ctx.emit({ type: 'group_join', group_id: groupId, username: data });
      }
      break;
    case CustomNoticeKind.groupLeave:
    case CustomNoticeKind.groupKick:
      if (groupId !== '') ctx.emit({ type: kind, group_id: groupId, username: data });
      break;
    case CustomNoticeKind.groupMuteAll: {
      const { groupId: target, muteAll } = parseMuteAllData(data, groupId);
      if (target !== '') {
        await ctx.localDb.updateGroupMuteAll(target, muteAll);
        ctx.emit({ type: 'group_mute_all', group_id: target, mute_all: muteAll });
      }
      break;
    }
    case CustomNoticeKind.groupStatusChange:
      if (groupId !== '') {
        const { status, reason } = parseGroupStatusData(data);
        await ctx.localDb.updateGroupStatus(groupId, status);
        ctx.emit({ type: 'group_status_change', group_id: groupId, status, reason });
      }
      break;
    case CustomNoticeKind.messageDeleted: {
      const serverMsgId = parseDeletedMessageId(data);
      if (conversationId !== '' && serverMsgId !== undefined) {
        try {
          await ctx.localDb.deleteMessageByServerMsgId(conversationId, serverMsgId);
        } catch (error) {
          logger.log(`删除消息失败: ${errorText(error)}`);
        }
        ctx.emit({ type: 'message_deleted', conversation_id: conversationId, server_msg_id: serverMsgId });
      }
      break;
    }
    default:
      break;
  }
  if (ANNOUNCED_AS_MESSAGE.has(kind)) ctx.emit({ type: 'message', notify });
}

/** The friend, its basic data and its conversation. */
async function storeNewFriend(ctx: PushContext, friendId: string): Promise<void> {
  const { localDb, userId } = ctx;
  const friend = await ctx.api.getFriendInfo(friendId);
  await localDb.upsertFriends([friend], userId);
  await localDb.updateFriendBasicInfo({ userId, friendId: friend.friendId, userName: friend.userName, avatarUrl: friend.avatarUrl });
  const id = ImUtils.generateSingleConversationId(userId, friendId);
  await storeConversation(ctx, { id, title: friend.userName, avatarUrl: friend.avatarUrl, type: ConversationType.single, targetId: friendId });
}

/**
 * The group, the user's role in it and its conversation. The role is owner
 * when the group says so; otherwise a stored administrator stays one and
 * anyone else is a member.
 */
async function storeJoinedGroup(ctx: PushContext, groupId: string, conversationId: string): Promise<void> {
  const { localDb, userId } = ctx;
  const group = await ctx.api.syncGroup(groupId);
  await localDb.upsertGroups([group]);
  const roles = await localDb.getUserGroupRoles(userId);
  const stored = roles.get(groupId);
  const role = group.ownerId === userId ? GroupRole.owner : stored === GroupRole.admin ? GroupRole.admin : GroupRole.member;
  await localDb.upsertUserGroupRoles(userId, new Map([[groupId, role]]));
  await storeConversation(ctx, {
    id: conversationId,
    title: group.groupName,
    avatarUrl: group.avatarUrl,
    type: ConversationType.group,
    targetId: groupId,
  });
}

/**
 * Creates the conversation row when it is missing. An existing row keeps its
 * unread count, mention, cursor, deletion, preview and times; only the title
 * (when one is given) and the picture follow the notice.
 */
async function storeConversation(
  ctx: PushContext,
  fresh: { id: string; title: string; avatarUrl: string | undefined; type: ConversationType; targetId: string },
): Promise<void> {
  // One read-change-write, so a message stored meanwhile is not undone.
  await ctx.localDb.updateConversation(fresh.id, ctx.userId, (existing) =>
    existing === undefined
      ? new Conversation({ ...fresh, updatedAt: DateTime.now() })
      : existing.copyWith({
          title: fresh.title !== '' ? fresh.title : existing.title,
          avatarUrl: fresh.avatarUrl ?? existing.avatarUrl,
        }),
  );
}
