import { DateTime } from '../../utils/date_time';
import {
  readOptionalInt,
  readOptionalObjectList,
  readOptionalSecondsTime,
  readOptionalString,
  readOptionalStringList,
  type JsonObject,
} from '../../utils/json_reader';
import { MomentInteraction } from './moment_interaction';
import { MomentMedia } from './moment_media';

export const MomentVisibility = {
  /** All friends. */
  public: 0,
  /** Only the author. */
  private: 1,
  /** Only the users in `vList`. */
  only: 2,
  /** All friends except the users in `vList`. */
  except: 3,
} as const;

export interface MomentFields {
  id: string;
  userId: string;
  userName: string;
  avatarUrl?: string | null;
  content: string;
  media: readonly MomentMedia[];
  visibility: number;
  vList: readonly string[];
  createdAt: DateTime;
  interactions: readonly MomentInteraction[];
}

/** One post of the moments feed. A plain object: equal only to itself. */
export class Moment {
  readonly id: string;
  readonly userId: string;
  readonly userName: string;
  readonly avatarUrl: string | undefined;
  readonly content: string;
  readonly media: readonly MomentMedia[];
  readonly visibility: number;
  readonly vList: readonly string[];
  readonly createdAt: DateTime;
  readonly interactions: readonly MomentInteraction[];

  constructor(f: MomentFields) {
    this.id = f.id;
    this.userId = f.userId;
    this.userName = f.userName;
    this.avatarUrl = f.avatarUrl ?? undefined;
    this.content = f.content;
    this.media = Object.freeze([...f.media]);
    this.visibility = f.visibility;
    this.vList = Object.freeze([...f.vList]);
    this.createdAt = f.createdAt;
    this.interactions = Object.freeze([...f.interactions]);
    Object.freeze(this);
  }

  /** The only change a post undergoes here: a new interaction list. */
  copyWith(changes: { interactions: readonly MomentInteraction[] }): Moment {
    return new Moment({ ...this, interactions: changes.interactions });
  }

  /** "created_at" is whole seconds since the epoch (local time); the time of reading when absent. */
  static fromJson(map: JsonObject): Moment {
    return new Moment({
      id: readOptionalString(map, 'id') ?? '',
      userId: readOptionalString(map, 'user_id') ?? '',
      userName: readOptionalString(map, 'user_name') ?? '',
      avatarUrl: readOptionalString(map, 'avatar_url'),
      content: readOptionalString(map, 'content') ?? '',
      media: readOptionalObjectList(map, 'media', MomentMedia.fromJson) ?? [],
      visibility: readOptionalInt(map, 'visibility') ?? 0,
      vList: readOptionalStringList(map, 'v_list') ?? [],
      createdAt: readOptionalSecondsTime(map, 'created_at') ?? DateTime.now(),
      interactions: readOptionalObjectList(map, 'interactions', MomentInteraction.fromJson) ?? [],
    });
  }
}
