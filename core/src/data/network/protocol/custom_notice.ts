import { tryParseDecimalInt, UINT64_MAX } from '../../../utils/decimal_int';
import { decodeUtf8Strict } from '../utf8';

/** Kinds of custom notice (`CustomPayload.type`) that the client acts on. */
export const CustomNoticeKind = {
  newFriendRequest: 'new_friend_request',
  newFriend: 'new_friend',
  groupJoin: 'group_join',
  groupLeave: 'group_leave',
  groupKick: 'group_kick',
  groupMuteAll: 'group_mute_all',
  groupStatusChange: 'group_status_change',
  messageDeleted: 'message_deleted',
} as const;

export type CustomNoticeKind = (typeof CustomNoticeKind)[keyof typeof CustomNoticeKind];

/** A notice's data as text. Bytes that are not UTF-8 raise `FormatException`. */
export function customNoticeText(data: Uint8Array): string {
  return decodeUtf8Strict(data);
}

/** A decimal integer as a number; anything else (or beyond exact numbers) counts as 0. */
function intOrZero(text: string): number {
  const value = tryParseDecimalInt(text);
  if (value === undefined) return 0;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : 0;
}

export interface GroupStatusData {
  /** 0 normal, 1 dissolved, 2 banned; text that is no number gives 0. */
  status: number;
  reason: string;
}

/** "group_status_change": the status number, optionally "|" and a reason; both trimmed. */
export function parseGroupStatusData(text: string): GroupStatusData {
  const parts = text.split('|');
  return { status: intOrZero(parts[0]!.trim()), reason: (parts[1] ?? '').trim() };
}

export interface MuteAllData {
  /** Empty when the data names no group and the notice's conversation is not a group's. */
  groupId: string;
  /** 1 muted, 0 not. */
  muteAll: number;
}

/**
 * "group_mute_all": either "<group id>:<number>", which names its own group
 * (a value that is no number gives 0), or a bare value for the group of the
 * notice's conversation, where only "true" and "1" mean muted.
 */
export function parseMuteAllData(text: string, noticeGroupId: string): MuteAllData {
  const parts = text.split(':');
  if (parts.length >= 2) return { groupId: parts[0]!.trim(), muteAll: intOrZero(parts[1]!) };
  const bare = text.trim();
  return { groupId: noticeGroupId, muteAll: bare === 'true' || bare === '1' ? 1 : 0 };
}

/** "message_deleted": the deleted message's server id in decimal, or undefined when the data is not one. */
export function parseDeletedMessageId(text: string): bigint | undefined {
  const value = tryParseDecimalInt(text);
  return value !== undefined && value >= 0n && value <= UINT64_MAX ? value : undefined;
}
