import type { Message } from '../../gen/vanu/v1/message_pb';
import { SYSTEM_SENDER } from '../../data/network/im_push_handler';
import { ChatMessage, MessageStatus } from '../model/chat_message';
import { DateTime, MAX_EPOCH_MS } from '../../utils/date_time';
import { ImUtils } from '../../utils/im_utils';
import { convertPayload } from './payload_converter';

/** How a protocol `Message`, pushed or synchronised, becomes the `ChatMessage` the store keeps. */

const EPOCH = DateTime.fromMillisecondsSinceEpoch(0);

/** Service messages may come with an empty id or "0". */
function hasNoClientId(id: string): boolean {
  return id === '' || id === '0';
}

/**
 * The store key of a message that came without a client message id: made of
 * what identifies it on the service, so the same message gets the same key
 * each time it arrives, and two such messages never share one.
 */
export function anonymousMessageKey(conversationId: string, message: Message): string {
  return `anon_${conversationId}_${message.pst}_${message.serverMsgId}`;
}

function timeOf(ms: bigint): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(Number(ms));
}

function representableTime(ms: bigint): DateTime | undefined {
  return ms >= BigInt(-MAX_EPOCH_MS) && ms <= BigInt(MAX_EPOCH_MS) ? timeOf(ms) : undefined;
}

interface Identity {
  clientMsgId: string;
  serverMsgId: bigint | undefined;
  conversationId: string;
  serverTime: DateTime;
  clientTime: DateTime;
}

/** The fields both paths take as the message carries them. */
function received(message: Message, identity: Identity): ChatMessage {
  const { msgType, content, extra } = convertPayload(message.payload);
  // Fields named one by one: an object spread here costs twenty times the rest of the conversion.
  return new ChatMessage({
    clientMsgId: identity.clientMsgId,
    serverMsgId: identity.serverMsgId,
    conversationId: identity.conversationId,
    serverTime: identity.serverTime,
    clientTime: identity.clientTime,
    senderId: message.fromUid,
    pst: message.pst,
    msgType,
    content,
    status: MessageStatus.sent,
    isDeleted: false,
    atAll: message.atAll,
    atUsers: message.atUsers.map((m) => m.uid),
    extra,
  });
}

/**
 * A message of a synchronisation page, stored under the conversation being
 * synchronised. A time the client cannot represent falls back to the other
 * time (then to the epoch), so that one such message cannot stop the
 * conversation's synchronisation at every later run.
 */
export function messageFromSync(message: Message, conversationId: string): ChatMessage {
  const serverTime = representableTime(message.serverTimeMs) ?? representableTime(message.clientTimeMs) ?? EPOCH;
  return received(message, {
    clientMsgId: hasNoClientId(message.clientMsgId) ? anonymousMessageKey(conversationId, message) : message.clientMsgId,
    serverMsgId: message.serverMsgId,
    conversationId,
    serverTime,
    clientTime: representableTime(message.clientTimeMs) ?? serverTime,
  });
}

/**
 * A pushed message. The service's own messages without an id get a fresh
 * "sys_" id whose milliseconds also serve as their server id and client time;
 * another sender's message without one is keyed as synchronisation keys it.
 * A time beyond the representable range raises `VanuRangeError`.
 */
export function messageFromPush(message: Message): ChatMessage {
  let clientMsgId = message.clientMsgId;
  let serverMsgId: bigint | undefined = message.serverMsgId === 0n ? undefined : message.serverMsgId;
  let clientTime: DateTime;
  if (message.fromUid === SYSTEM_SENDER && hasNoClientId(clientMsgId)) {
    clientMsgId = ImUtils.generateSystemMessageId();
    const ms = BigInt(clientMsgId.split('_')[1]!);
    serverMsgId = ms;
    clientTime = timeOf(ms);
  } else {
    if (hasNoClientId(clientMsgId)) clientMsgId = anonymousMessageKey(message.conversationId, message);
    clientTime = timeOf(message.clientTimeMs);
  }
  return received(message, {
    clientMsgId,
    serverMsgId,
    conversationId: message.conversationId,
    serverTime: message.serverTimeMs === 0n ? clientTime : timeOf(message.serverTimeMs),
    clientTime,
  });
}

/** The message mentions `userId` by name or mentions everyone. */
export function mentionsUser(message: ChatMessage, userId: string): boolean {
  return message.atAll || (message.atUsers ?? []).includes(userId);
}
