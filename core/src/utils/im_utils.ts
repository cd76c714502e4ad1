import { nowMs } from './clock';

/** Kinds of message that the client names itself, with their id prefixes. */
export type OwnMessageKind = 'text' | 'image' | 'video' | 'audio' | 'file';

const MESSAGE_PREFIXES: Record<OwnMessageKind, string> = {
  text: 'msg_',
  image: 'msg_img_',
  video: 'msg_video_',
  audio: 'msg_audio_',
  file: 'msg_file_',
};

let lastHintMs = Number.NEGATIVE_INFINITY;

function randomBelow(n: number): number {
  return Math.floor(Math.random() * n);
}

/** Conversation ids and the ids the client makes for messages, requests and calls. */
export class ImUtils {
  /** "P_" + the two ids in text order (code unit by code unit), joined by "_". */
  static generateSingleConversationId(userIdA: string, userIdB: string): string {
    const [low, high] = userIdA < userIdB ? [userIdA, userIdB] : [userIdB, userIdA];
    return `P_${low}_${high}`;
  }

  static generateGroupConversationId(groupId: string): string {
    return groupId.startsWith('G_') ? groupId : `G_${groupId}`;
  }

  static isGroupConversationId(id: string): boolean {
    return id.startsWith('G_');
  }

  static isSingleConversationId(id: string): boolean {
    return id.startsWith('P_');
  }

  static parseGroupConversationId(id: string): string | undefined {
    return id.startsWith('G_') ? id.slice(2) : undefined;
  }

  /**
   * The other user of a one-to-one conversation. Exactly three "_"-separated
   * parts are required, so a user id containing "_" never parses.
   */
  static parseSingleConversationTargetId(conversationId: string, myUserId: string): string | undefined {
    if (!conversationId.startsWith('P_')) return undefined;
    const parts = conversationId.split('_');
    if (parts.length !== 3) return undefined;
    const [, first, second] = parts as [string, string, string];
    if (first === myUserId) return second;
    if (second === myUserId) return first;
    return undefined;
  }

  /** A random version-4 UUID, lower-case 8-4-4-4-12. Not for secrets. */
  static generateId(): string {
    const bytes = Array.from({ length: 16 }, () => randomBelow(256));
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  /** "msg_" (or "msg_img_", ...) + milliseconds + "_" + a random number below 10000. */
  static generateMessageId(kind: OwnMessageKind = 'text'): string {
    return `${MESSAGE_PREFIXES[kind]}${nowMs()}_${randomBelow(10000)}`;
  }

  /**
   * "hint_" + milliseconds for a local notice. The id is the store's key, so two
   * notices made in the same millisecond would replace each other: a later call
   * takes the next unused millisecond instead.
   */
  static generateHintId(): string {
    const ms = Math.max(nowMs(), lastHintMs + 1);
    lastHintMs = ms;
    return `hint_${ms}`;
  }

  /** For a pushed system message that arrives without a client message id. */
  static generateSystemMessageId(): string {
    return `sys_${nowMs()}_${randomBelow(10000)}`;
  }

  static generateRequestId(): string {
    return `req_${nowMs()}`;
  }

  static generateSyncRequestId(): string {
    return `sync_${nowMs()}_${randomBelow(10000)}`;
  }

  static generateCallId(callerId: string): string {
    return `call_${nowMs()}_${callerId}`;
  }
}
