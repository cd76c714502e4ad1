import type { DateTime } from '../../utils/date_time';
import { Equatable, frozenCopy } from '../../utils/value_equality';

/** Message type codes; 0 to 5 and 100 are the protocol's, 101 and 10001 exist only here. */
export const MessageType = {
  /** Received with a payload of unspecified type. */
  unspecified: 0,
  text: 1,
  image: 2,
  voice: 3,
  video: 4,
  file: 5,
  /** A custom payload of a kind not shown as a notice. */
  custom: 100,
  /** A call record, made locally and never sent. */
  callRecord: 101,
  /** A notice shown centred: custom group and friend notices, and the chat room's own. */
  systemNotice: 10001,
} as const;

export type MessageType = (typeof MessageType)[keyof typeof MessageType];

const MESSAGE_TYPES: ReadonlySet<number> = new Set(Object.values(MessageType));

/** A stored type code; a code this client does not know reads as unspecified. */
export function messageTypeFromInt(value: number): MessageType {
  return MESSAGE_TYPES.has(value) ? (value as MessageType) : MessageType.unspecified;
}

export const MessageStatus = {
  sending: 0,
  /** Sent and accepted, or received; also every local notice and call record. */
  sent: 1,
  failed: 2,
} as const;

export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

/** A stored status code; one this client does not know reads as sent, as it was shown before. */
export function messageStatusFromInt(value: number): MessageStatus {
  return value === MessageStatus.sending || value === MessageStatus.failed ? value : MessageStatus.sent;
}

/** Type-specific details: decoded JSON values under text keys. */
export type MessageExtra = Readonly<Record<string, unknown>>;

export interface ChatMessageFields {
  clientMsgId: string;
  serverMsgId?: bigint | null;
  conversationId: string;
  senderId: string;
  pst: bigint;
  msgType: MessageType;
  content: string;
  status: MessageStatus;
  isDeleted: boolean;
  atAll: boolean;
  atUsers?: readonly string[] | null;
  serverTime?: DateTime | null;
  clientTime: DateTime;
  extra?: MessageExtra | null;
}

/** One chat message as the client keeps it. Immutable; equal when all fourteen fields are. */
export class ChatMessage extends Equatable {
  readonly clientMsgId: string;
  /** None until the service has accepted the message. */
  readonly serverMsgId: bigint | undefined;
  readonly conversationId: string;
  readonly senderId: string;
  /** 0 until the service has accepted the message. */
  readonly pst: bigint;
  readonly msgType: MessageType;
  readonly content: string;
  readonly status: MessageStatus;
  readonly isDeleted: boolean;
  readonly atAll: boolean;
  /** In order; none when the message mentions nobody. */
  readonly atUsers: readonly string[] | undefined;
  readonly serverTime: DateTime | undefined;
  readonly clientTime: DateTime;
  readonly extra: MessageExtra | undefined;

  constructor(f: ChatMessageFields) {
    super();
    this.clientMsgId = f.clientMsgId;
    this.serverMsgId = f.serverMsgId ?? undefined;
    this.conversationId = f.conversationId;
    this.senderId = f.senderId;
    this.pst = f.pst;
    this.msgType = f.msgType;
    this.content = f.content;
    this.status = f.status;
    this.isDeleted = f.isDeleted;
    this.atAll = f.atAll;
    this.atUsers = f.atUsers == null ? undefined : frozenCopy([...f.atUsers]);
    this.serverTime = f.serverTime ?? undefined;
    this.clientTime = f.clientTime;
    this.extra = f.extra == null ? undefined : frozenCopy({ ...f.extra });
    Object.freeze(this);
  }

  /**
   * A copy with a new status; `pst`, `serverMsgId` and `serverTime` change only
   * when given (so the last two can never go back to none).
   */
  copyWith(changes: { status: MessageStatus; pst?: bigint | null; serverMsgId?: bigint | null; serverTime?: DateTime | null }): ChatMessage {
    return new ChatMessage({
      ...this,
      status: changes.status,
      pst: changes.pst ?? this.pst,
      serverMsgId: changes.serverMsgId ?? this.serverMsgId,
      serverTime: changes.serverTime ?? this.serverTime,
    });
  }
}
