import { readOptionalString, readString, type JsonObject } from '../../utils/json_reader';

/** One picture or video of a post. A plain object: equal only to itself. */
export class MomentMedia {
  /** "image" or "video". */
  readonly type: string;
  readonly url: string;
  /** Never set on media posted from here. */
  readonly thumbnailUrl: string | undefined;

  constructor(f: { type: string; url: string; thumbnailUrl?: string | null }) {
    this.type = f.type;
    this.url = f.url;
    this.thumbnailUrl = f.thumbnailUrl ?? undefined;
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): MomentMedia {
    return new MomentMedia({
      type: readString(map, 'type'),
      url: readString(map, 'url'),
      thumbnailUrl: readOptionalString(map, 'thumbnail_url'),
    });
  }

  /** The form of a media item in a post request: "thumbnail_url" only when set. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { type: this.type, url: this.url };
    if (this.thumbnailUrl !== undefined) json['thumbnail_url'] = this.thumbnailUrl;
    return json;
  }
}
