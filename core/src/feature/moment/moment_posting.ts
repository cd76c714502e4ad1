import type { VanuApi } from '../../data/network/vanu_api';
import { VanuUploadFile } from '../../data/network/vanu_api';
import { MomentMedia } from '../../domain/model/moment_media';
import type { Moment } from '../../domain/model/moment';
import { VanuException } from '../../utils/errors';

/** The most pictures one post carries. */
export const MAX_MOMENT_PICTURES = 9;

const VIDEO_EXTENSIONS = ['mp4', 'mov', 'avi', 'wmv', 'm4v', 'flv'];

/** A file picked for a post: its own name and, when the picker gave one, a path on the device. */
export interface MomentFile {
  name: string;
  path?: string;
}

/** A video by its name's extension, or else by how its path ends (with or without a dot). */
export function isMomentVideo(file: MomentFile): boolean {
  const dot = file.name.lastIndexOf('.');
  const extension = dot >= 0 ? file.name.slice(dot + 1).toLowerCase() : '';
  if (VIDEO_EXTENSIONS.includes(extension)) return true;
  const path = (file.path ?? '').toLowerCase();
  return VIDEO_EXTENSIONS.some((e) => path.endsWith(e));
}

/**
 * A pick added to the files of a post: a video replaces everything and ends
 * the pick; a picture replaces a video, and pictures beyond the ninth are
 * dropped with a message.
 */
export function addPickedMedia<F extends MomentFile>(files: readonly F[], picked: readonly F[]): { files: F[]; errorText?: string } {
  let next = [...files];
  let errorText: string | undefined;
  for (const file of picked) {
    if (isMomentVideo(file)) {
      next = [file];
      break;
    }
    if (next.some(isMomentVideo)) next = [];
    if (next.length >= MAX_MOMENT_PICTURES) {
      errorText = `图片最多上传${MAX_MOMENT_PICTURES}张`;
      continue;
    }
    next.push(file);
  }
  return errorText === undefined ? { files: next } : { files: next, errorText };
}

/** What the post page's row says of a visibility with `count` listed friends. */
export function momentVisibilityText(visibility: number, count: number): string {
  switch (visibility) {
    case 1:
      return '私有';
    case 2:
      return `部分可见(${count})`;
    case 3:
      return `不给谁看(${count})`;
    default:
      return '公开';
  }
}

/** Publishing a post: each file uploaded in turn, then the post with the uploaded addresses. */
export class MomentPosting {
  constructor(private readonly api: Pick<VanuApi, 'uploadFile' | 'postMoment'>) {}

  async post(args: { content: string; files: readonly MomentFile[]; vList: readonly string[]; visibility: number }): Promise<Moment> {
    const media: MomentMedia[] = [];
    for (const file of args.files) {
      if (file.path === undefined || file.path === '') throw new VanuException(`文件不可读取: ${file.name}`);
      const url = await this.api.uploadFile(VanuUploadFile.fromPath(file.path, file.name));
      media.push(new MomentMedia({ type: isMomentVideo(file) ? 'video' : 'image', url }));
    }
    return this.api.postMoment(args.content, media, args.vList, args.visibility);
  }
}
