import { readOptionalInt, readOptionalString, type JsonObject } from '../../utils/json_reader';

export const MomentInteractionType = { like: 1, comment: 2 } as const;

/** One like or comment on a post. A plain object: equal only to itself. */
export class MomentInteraction {
  /** Empty for a like added here. */
  readonly id: string;
  readonly userId: string;
  readonly userName: string;
  /** 1 like, 2 comment. */
  readonly type: number;
  /** Empty for a like. */
  readonly content: string;
  /** For a reply, the comment replied to. */
  readonly replyToId: string | undefined;

  constructor(f: { id: string; userId: string; userName: string; type: number; content: string; replyToId?: string | null }) {
    this.id = f.id;
    this.userId = f.userId;
    this.userName = f.userName;
    this.type = f.type;
    this.content = f.content;
    this.replyToId = f.replyToId ?? undefined;
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): MomentInteraction {
    // Read for their type only: a mistyped value fails the reading like any other.
    readOptionalString(map, 'moment_id');
    readOptionalString(map, 'avatar_url');
    readOptionalInt(map, 'created_at');
    return new MomentInteraction({
      id: readOptionalString(map, 'id') ?? '',
      userId: readOptionalString(map, 'user_id') ?? '',
      userName: readOptionalString(map, 'user_name') ?? '',
      type: readOptionalInt(map, 'type') ?? 0,
      content: readOptionalString(map, 'content') ?? '',
      replyToId: readOptionalString(map, 'reply_to_id'),
    });
  }
}
