import type { ConversationType as ProtoConversationType } from '../../gen/vanu/v1/message_pb';
import type { DateTime } from '../../utils/date_time';
import { VanuRangeError } from '../../utils/errors';
import { Equatable } from '../../utils/value_equality';

// The protocol's values, written out so that the model does not load the generated code with
// the store (its tests hold them to the generated enum).
const PROTO_P2P = 1 as ProtoConversationType;
const PROTO_GROUP = 2 as ProtoConversationType;

/** One-to-one or group. The store keeps the index, so the values are fixed. */
export type ConversationType = 0 | 1;

export const ConversationType = {
  single: 0,
  group: 1,
  values: [0, 1] as readonly ConversationType[],

  /** The member of a stored index; any other index is a range failure. */
  fromIndex(index: number): ConversationType {
    if (index === 0 || index === 1) return index;
    throw new VanuRangeError(`无效的会话类型索引: ${index}`);
  },

  /** The protocol's one-to-one value gives `single`; every other value `group`. */
  fromProto(value: ProtoConversationType): ConversationType {
    return value === PROTO_P2P ? 0 : 1;
  },

  toProto(type: ConversationType): ProtoConversationType {
    return type === 0 ? PROTO_P2P : PROTO_GROUP;
  },
} as const;

export interface ConversationFields {
  id: string;
  title: string;
  avatarUrl?: string | null;
  type: ConversationType;
  targetId: string;
  lastMessage?: string | null;
  updatedAt: DateTime;
  unreadCount?: number;
  lastSyncTime?: DateTime | null;
  lastPst?: bigint;
  isDeleted?: boolean;
  hasMention?: boolean;
}

/**
 * One entry of the conversation list. Immutable; equal when all twelve fields
 * are. A new conversation has no unread messages, cursor 0 and no flags unless
 * given.
 */
export class Conversation extends Equatable {
  readonly id: string;
  readonly title: string;
  readonly avatarUrl: string | undefined;
  readonly type: ConversationType;
  /** The friend's user id or the group id; empty when the store holds none. */
  readonly targetId: string;
  readonly lastMessage: string | undefined;
  readonly updatedAt: DateTime;
  readonly unreadCount: number;
  /** When title and picture were last refreshed from the service. */
  readonly lastSyncTime: DateTime | undefined;
  /** The synchronisation cursor: the highest `pst` held. */
  readonly lastPst: bigint;
  readonly isDeleted: boolean;
  readonly hasMention: boolean;

  constructor(f: ConversationFields) {
    super();
    this.id = f.id;
    this.title = f.title;
    this.avatarUrl = f.avatarUrl ?? undefined;
    this.type = f.type;
    this.targetId = f.targetId;
    this.lastMessage = f.lastMessage ?? undefined;
    this.updatedAt = f.updatedAt;
    this.unreadCount = f.unreadCount ?? 0;
    this.lastSyncTime = f.lastSyncTime ?? undefined;
    this.lastPst = f.lastPst ?? 0n;
    this.isDeleted = f.isDeleted ?? false;
    this.hasMention = f.hasMention ?? false;
    Object.freeze(this);
  }

  /**
   * A copy with the given fields changed; an absent or null argument keeps the
   * field, so `avatarUrl`, `lastMessage` and `lastSyncTime` cannot be cleared
   * here. `id`, `type` and `targetId` never change.
   */
  copyWith(
    changes: Partial<{
      [K in Exclude<keyof ConversationFields, 'id' | 'type' | 'targetId'>]: ConversationFields[K] | null;
    }>,
  ): Conversation {
    return new Conversation({
      id: this.id,
      title: changes.title ?? this.title,
      avatarUrl: changes.avatarUrl ?? this.avatarUrl,
      type: this.type,
      targetId: this.targetId,
      lastMessage: changes.lastMessage ?? this.lastMessage,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      unreadCount: changes.unreadCount ?? this.unreadCount,
      lastSyncTime: changes.lastSyncTime ?? this.lastSyncTime,
      lastPst: changes.lastPst ?? this.lastPst,
      isDeleted: changes.isDeleted ?? this.isDeleted,
      hasMention: changes.hasMention ?? this.hasMention,
    });
  }
}
