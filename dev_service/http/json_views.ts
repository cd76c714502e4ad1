/*
 * Turns store rows into the plain objects that the HTTP replies carry. The functions read nothing
 * but their arguments, so whatever depends on the viewer, such as membership or authorship, has to
 * be passed in. Fields are copied by name one at a time, which keeps a new database column out of
 * the replies until it is added here.
 */
import type { DeviceRow } from '../store/accounts';
import type { FriendRequestRow, FriendView } from '../store/friends';
import type { GroupRow, MemberRow } from '../store/groups';
import type { InteractionRow, MomentMediaItem, MomentRow } from '../store/moments';

// The reply forms the client reads: friends, requests and moments in whole
// seconds; groups and devices in ISO-8601; members in milliseconds.

export const seconds = (ms: number): number => Math.floor(ms / 1000);
/**
 * iso(0) gives 1970-01-01T00:00:00.000Z; a time that isn't a valid number makes toISOString throw
 * a RangeError.
 */
export const iso = (ms: number): string => new Date(ms).toISOString();
/**
 * Empty text becomes null as well, so the client has one form of "not set" to handle.
 */
const orNull = (text: string | null | undefined): string | null => (text ? text : null);

/**
 * Times are rounded down to the second: 1700000000999 goes out as 1700000000.
 */
export function friendJson(row: FriendView): Record<string, unknown> {
  return {
    friend_id: row.friend_id,
    user_name: row.user_name,
    remark: row.remark,
    source: row.source,
    created_at: seconds(row.created_at),
    updated_at: seconds(row.updated_at),
    phone: orNull(row.phone),
    email: orNull(row.email),
    avatar_url: orNull(row.avatar),
  };
}

export function friendRequestJson(row: FriendRequestRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    from_user_id: row.from_user_id,
    to_user_id: row.to_user_id,
    message: row.message,
    status: row.status,
    source: row.source,
    created_at: seconds(row.created_at),
    updated_at: seconds(row.updated_at),
    from_user_name: row.from_user_name,
    from_avatar_url: orNull(row.from_avatar),
  };
  // An open request has no handled_at key at all, as opposed to a null value.
  if (row.handled_at !== null) out.handled_at = seconds(row.handled_at);
  return out;
}

/**
 * The row is the same for every viewer, so the caller works out alreadyIn from the viewer's role.
 */
export function groupJson(row: GroupRow, alreadyIn: boolean): Record<string, unknown> {
  return {
    group_id: row.id,
    owner_id: row.owner_id,
    group_name: row.name,
    announcement: row.announcement,
    avatar_url: row.avatar_url,
    type: row.type,
    status: row.status,
    mute_all: row.mute_all,
    max_members: row.max_members,
    member_count: row.member_count,
    already_in: alreadyIn,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  };
}

/**
 * The group id comes from the caller, and the times are passed on without conversion.
 */
export function memberJson(groupId: string, row: MemberRow): Record<string, unknown> {
  return {
    group_id: groupId,
    user_id: row.user_id,
    user_name: row.user_name,
    avatar: orNull(row.avatar),
    role: row.role,
    joined_at: row.joined_at,
    updated_at: row.updated_at,
  };
}

/**
 * These keys are capitalised, unlike those of the other views; their spelling is part of the
 * reply, so changing one changes what the client receives.
 */
export function deviceJson(row: DeviceRow): Record<string, unknown> {
  return {
    UserID: row.user_id,
    DeviceID: row.device_id,
    Platform: row.platform,
    DeviceModel: row.device_model,
    OS: row.os,
    AppVersion: row.app_version,
    LastIP: row.last_ip,
    LastSeenAt: iso(row.last_seen_at),
    CreatedAt: iso(row.created_at),
    UpdatedAt: iso(row.updated_at),
  };
}

/**
 * Also used by momentJson for the interactions nested in a moment.
 */
export function interactionJson(row: InteractionRow): Record<string, unknown> {
  return {
    id: row.id,
    moment_id: row.moment_id,
    user_id: row.user_id,
    user_name: row.user_name,
    avatar_url: orNull(row.avatar),
    type: row.type,
    content: row.content,
    reply_to_id: row.reply_to_id,
    created_at: seconds(row.created_at),
  };
}

/** The visibility list is the author's business, so only the author sees it. */
export function momentJson(row: MomentRow, viewerId: string, interactions: InteractionRow[]): Record<string, unknown> {
  // Media and visibility list are stored as JSON text, and text that doesn't parse throws here. A
  // viewer other than the author gets an empty v_list, so an empty list doesn't tell whether one
  // was set. Interactions are included as given, so choosing which ones this viewer may see is up
  // to the caller.
  return {
    id: row.id,
    user_id: row.user_id,
    user_name: row.user_name,
    avatar_url: orNull(row.avatar),
    content: row.content,
    media: JSON.parse(row.media_json) as MomentMediaItem[],
    visibility: row.visibility,
    v_list: row.user_id === viewerId ? (JSON.parse(row.v_list_json) as string[]) : [],
    created_at: seconds(row.created_at),
    interactions: interactions.map(interactionJson),
  };
}
