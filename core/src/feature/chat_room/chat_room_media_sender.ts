import { VanuUploadFile, type VanuApi } from '../../data/network/vanu_api';
import { ChatMessage, MessageStatus, MessageType, type MessageExtra } from '../../domain/model/chat_message';
import {
  readFileDetails,
  readImageDetails,
  readVideoDetails,
  readVoiceDetails,
  writeFileDetails,
  writeImageDetails,
  writeVideoDetails,
  writeVoiceDetails,
  type FileDetails,
  type ImageDetails,
  type VideoDetails,
  type VoiceDetails,
} from '../../domain/model/message_media';
import type { ChatRepository } from '../../domain/repository/chat_repository';
import { platform } from '../../platform/platform';
import { nowMs } from '../../utils/clock';
import { DateTime } from '../../utils/date_time';
import { errorText, VanuException } from '../../utils/errors';
import { ImUtils, type OwnMessageKind } from '../../utils/im_utils';
import { Logger } from '../../utils/logger';
import { MediaUtils } from '../../utils/media_utils';

const logger = new Logger('ChatRoomMediaSender');

const FILE_MISSING_TEXT = '文件不存在，无法重新发送';

/** Where media files go before their message is sent. */
export type MediaUploader = Pick<VanuApi, 'uploadFile'>;

/** A picture's reduced copy, or none; the application's compresses through the image codec. */
export type ImageCompressor = (path: string) => Promise<string | undefined>;

/** What the sender needs of the repository: the media sends, and storing a message whose upload failed. */
export type MediaRepository = Pick<
  ChatRepository,
  'sendImageMessage' | 'sendVideoMessage' | 'sendAudioMessage' | 'sendFileMessage' | 'storeLocalMessage'
>;

/** The room's side: its shown list, changed by client message id, and its notices. */
export interface MediaRoom {
  append(message: ChatMessage): void;
  replace(clientMsgId: string, message: ChatMessage): void;
  markFailed(clientMsgId: string): void;
  /** Adds the room's notice for a failure whose text deserves one. */
  noticeFor(error: unknown): Promise<void>;
}

type MediaKind = 'image' | 'video' | 'audio' | 'file';

interface MediaSpec {
  kind: MediaKind;
  path: string;
  width?: number;
  height?: number;
  durationMs?: number;
  sizeBytes?: number | bigint;
  filename?: string;
}

interface Uploaded {
  fileId: string;
  thumbnailId: string;
  sizeBytes: number | bigint;
}

const MEDIA_TYPES: Record<MediaKind, MessageType> = {
  image: MessageType.image,
  video: MessageType.video,
  audio: MessageType.voice,
  file: MessageType.file,
};

/** What a media message of any kind may carry; each kind's reader fills its own fields. */
type MediaDetails = ImageDetails & VideoDetails & VoiceDetails & FileDetails;

const MEDIA_READERS: Record<MediaKind, (extra: MessageExtra | undefined) => MediaDetails> = {
  image: readImageDetails,
  video: readVideoDetails,
  audio: readVoiceDetails,
  file: readFileDetails,
};

function mediaKindOf(msgType: MessageType): MediaKind | undefined {
  for (const kind of Object.keys(MEDIA_TYPES) as MediaKind[]) if (MEDIA_TYPES[kind] === msgType) return kind;
  return undefined;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The chat room's media sends: the optimistic message shown at once, then in
 * the background the compression of a picture, the upload and the delivery
 * through the repository; a failed upload stores the message as failed, and
 * a resend uploads again from its "local_path".
 */
export class ChatRoomMediaSender {
  constructor(
    private readonly target: { conversationId: string; senderId: string },
    private readonly repository: MediaRepository,
    /** None: every upload fails ("无法上传文件"). */
    private readonly uploader: MediaUploader | undefined,
    private readonly room: MediaRoom,
    private readonly compressImage: ImageCompressor = (path) => MediaUtils.compressImage(path),
  ) {}

  sendImage(filePath: string, options: { height: number; width: number }): Promise<void> {
    return this._send({ kind: 'image', path: filePath, width: options.width, height: options.height });
  }

  sendVideo(filePath: string, options: { height: number; width: number }): Promise<void> {
    return this._send({ kind: 'video', path: filePath, width: options.width, height: options.height });
  }

  sendAudio(options: { durationMs: number; filePath: string; sizeBytes: number }): Promise<void> {
    return this._send({ kind: 'audio', path: options.filePath, durationMs: options.durationMs, sizeBytes: options.sizeBytes });
  }

  sendFile(filePath: string): Promise<void> {
    return this._send({ kind: 'file', path: filePath });
  }

  /**
   * Takes on the resend of a media message that never got a file id (its
   * upload failed): uploads again from its "local_path", or marks it failed
   * without that file. False for any other message, which goes out as it is.
   */
  async resend(message: ChatMessage): Promise<boolean> {
    const kind = mediaKindOf(message.msgType);
    if (kind === undefined) return false;
    let details: MediaDetails;
    try {
      details = MEDIA_READERS[kind](message.extra);
    } catch (error) {
      logger.log(`重发消息失败: ${errorText(error)}`);
      this.room.markFailed(message.clientMsgId);
      return true;
    }
    if ((details.fileId ?? '') !== '') return false;
    const path = details.localPath ?? '';
    if (path === '' || !(await platform().files.exists(path).catch(() => false))) {
      logger.log(`重发消息失败: ${FILE_MISSING_TEXT}`);
      this.room.markFailed(message.clientMsgId);
      return true;
    }
    const spec: MediaSpec = {
      kind,
      path,
      width: details.width,
      height: details.height,
      durationMs: details.durationMs,
      sizeBytes: details.sizeBytes,
      filename: details.filename || undefined,
    };
    await this._deliver(message, spec, { withNotice: false });
    return true;
  }

  /** Shows the optimistic message, then uploads and delivers in the background. A missing file (voice aside) sends nothing. */
  private async _send(spec: MediaSpec): Promise<void> {
    const files = platform().files;
    let content: string;
    let extra: MessageExtra;
    let idKind: OwnMessageKind;
    if (spec.kind === 'audio') {
      idKind = 'audio';
      content = '[语音]';
      extra = writeVoiceDetails({ localPath: spec.path, durationMs: spec.durationMs, sizeBytes: spec.sizeBytes });
    } else {
      // A path the platform refuses (outside the application's files) counts as missing.
      if (!(await files.exists(spec.path).catch(() => false))) return;
      const size = await files.length(spec.path);
      if (spec.kind === 'file') {
        idKind = 'file';
        content = `[文件] ${baseName(spec.path)}`;
        extra = writeFileDetails({ localPath: spec.path, filename: baseName(spec.path), sizeBytes: size });
      } else {
        idKind = spec.kind;
        content = spec.kind === 'image' ? '[图片]' : '[视频]';
        const details = { localPath: spec.path, width: spec.width, height: spec.height, sizeBytes: size };
        extra = spec.kind === 'image' ? writeImageDetails(details) : writeVideoDetails(details);
      }
    }
    const message = new ChatMessage({
      clientMsgId: ImUtils.generateMessageId(idKind),
      conversationId: this.target.conversationId,
      senderId: this.target.senderId,
      pst: 0n,
      msgType: MEDIA_TYPES[spec.kind],
      content,
      status: MessageStatus.sending,
      isDeleted: false,
      atAll: false,
      clientTime: DateTime.now(),
      extra,
    });
    this.room.append(message);
    void this._deliver(message, spec, { withNotice: true });
  }

  /**
   * Uploads the file (and for a picture its reduced copy) and hands the
   * message to the repository. A failure before the repository was reached
   * stores the message as failed here, so it survives the next re-read and
   * can be sent again from its "local_path".
   */
  private async _deliver(message: ChatMessage, spec: MediaSpec, options: { withNotice: boolean }): Promise<void> {
    const id = message.clientMsgId;
    let uploaded: Uploaded;
    try {
      uploaded = await this._upload(spec);
    } catch (error) {
      logger.log(`上传文件失败: ${errorText(error)}`);
      this.room.markFailed(id);
      try {
        await this.repository.storeLocalMessage(message.copyWith({ status: MessageStatus.failed }));
      } catch (storeError) {
        logger.log(`保存失败消息失败: ${errorText(storeError)}`);
      }
      if (options.withNotice) await this.room.noticeFor(error);
      return;
    }
    try {
      this.room.replace(id, await this._sendUploaded(id, spec, uploaded));
    } catch (error) {
      logger.log(`发送媒体消息失败: ${errorText(error)}`);
      this.room.markFailed(id);
      if (options.withNotice) await this.room.noticeFor(error);
    }
  }

  private async _upload(spec: MediaSpec): Promise<Uploaded> {
    const files = platform().files;
    const api = this.uploader;
    if (api === undefined) throw new VanuException('无法上传文件');
    switch (spec.kind) {
      case 'image': {
        const compressed = await this.compressImage(spec.path);
        const fileId = await api.uploadFile(VanuUploadFile.fromPath(spec.path, baseName(spec.path)));
        const thumbnailId =
          compressed !== undefined && compressed !== spec.path
            ? await api.uploadFile(VanuUploadFile.fromPath(compressed, `thumb_${baseName(compressed)}`))
            : fileId;
        return { fileId, thumbnailId, sizeBytes: await files.length(spec.path) };
      }
      case 'audio': {
        const fileId = await api.uploadFile(VanuUploadFile.fromPath(spec.path, `audio_${nowMs()}.m4a`));
        return { fileId, thumbnailId: fileId, sizeBytes: spec.sizeBytes ?? 0 };
      }
      case 'video':
      case 'file': {
        const fileId = await api.uploadFile(VanuUploadFile.fromPath(spec.path, baseName(spec.path)));
        return { fileId, thumbnailId: fileId, sizeBytes: await files.length(spec.path) };
      }
    }
  }

  private _sendUploaded(clientMsgId: string, spec: MediaSpec, uploaded: Uploaded): Promise<ChatMessage> {
    const repo = this.repository;
    const { conversationId, senderId } = this.target;
    const common = { clientMsgId, conversationId, senderId, fileId: uploaded.fileId, sizeBytes: uploaded.sizeBytes };
    switch (spec.kind) {
      case 'image':
      case 'video': {
        const args = { ...common, height: spec.height ?? 0, thumbnailFileId: uploaded.thumbnailId, width: spec.width ?? 0 };
        return spec.kind === 'image' ? repo.sendImageMessage(args) : repo.sendVideoMessage(args);
      }
      case 'audio':
        return repo.sendAudioMessage({ ...common, durationMs: spec.durationMs ?? 0, localPath: spec.path });
      case 'file':
        return repo.sendFileMessage({ ...common, fileName: spec.filename ?? baseName(spec.path) });
    }
  }
}
