import type { VanuUploadFile } from '../../data/network/vanu_api';
import type { ChatMessage } from '../../domain/model/chat_message';
import type { User } from '../../domain/model/user';
import type { ChatRepository } from '../../domain/repository/chat_repository';
import type { SystemRepository } from '../../domain/repository/system_repository';
import { errorText } from '../../utils/errors';
import { ImUtils } from '../../utils/im_utils';
import { StateHolder } from '../state_holder';
import { ComplaintState, ComplaintStatus, ComplaintTargetType } from './complaint_state';

/** Evidence files one complaint may carry. */
export const MAX_COMPLAINT_MEDIA = 9;

/** The form reads the chat repository's store, nothing else of it. */
export type ComplaintChatSource = Pick<ChatRepository, 'readMessages' | 'searchMessages' | 'getUserById'>;

export interface ComplaintStateHolderArgs {
  chatRepository: ComplaintChatSource;
  currentUserId: string;
  systemRepository: Pick<SystemRepository, 'submitComplaint' | 'uploadFile'>;
  targetId: string;
  /** 1 a user; anything else a group. */
  targetType: number;
}

/**
 * One complaint form about a user or a group. Failures of uploads and of the
 * submission end in the state, never in the caller.
 */
export class ComplaintStateHolder extends StateHolder<ComplaintState> {
  readonly chatRepository: ComplaintChatSource;
  readonly systemRepository: Pick<SystemRepository, 'submitComplaint' | 'uploadFile'>;
  readonly currentUserId: string;
  /** Uploads started and not yet ended: each holds a place among the nine. */
  private _uploading = 0;

  constructor(args: ComplaintStateHolderArgs) {
    const conversationId =
      args.targetType === ComplaintTargetType.user
        ? ImUtils.generateSingleConversationId(args.currentUserId, args.targetId)
        : ImUtils.generateGroupConversationId(args.targetId);
    super(new ComplaintState({ targetId: args.targetId, targetType: args.targetType, conversationId }));
    this.chatRepository = args.chatRepository;
    this.systemRepository = args.systemRepository;
    this.currentUserId = args.currentUserId;
  }

  /** Every stored message of the conversation, oldest first. Store failures reach the caller. */
  getRecentMessages(): Promise<ChatMessage[]> {
    return this.chatRepository.readMessages(this.state.conversationId);
  }

  /** Stored messages of the conversation whose content holds `keyword`, newest first. */
  searchMessages(keyword: string): Promise<ChatMessage[]> {
    return this.chatRepository.searchMessages(this.currentUserId, keyword, this.state.conversationId);
  }

  /** A stored user, for the sender of an offered message; undefined when the store has none. */
  userById(userId: string): Promise<User | undefined> {
    return this.chatRepository.getUserById(userId);
  }

  /** Adds or removes a message by its server id; a bigint is kept as its decimal text. */
  toggleMessageSelection(msgId: string | bigint): void {
    const id = typeof msgId === 'bigint' ? msgId.toString() : msgId;
    const selected = [...this.state.selectedMsgIDs];
    const at = selected.indexOf(id);
    if (at >= 0) selected.splice(at, 1);
    else selected.push(id);
    this.emit(this.state.copyWith({ selectedMsgIDs: selected }));
  }

  updateCategory(category: string): void {
    this.emit(this.state.copyWith({ category }));
  }

  updateReason(reason: string): void {
    this.emit(this.state.copyWith({ reason }));
  }

  removeMediaURL(url: string): void {
    const urls = [...this.state.mediaURLs];
    const at = urls.indexOf(url);
    if (at >= 0) urls.splice(at, 1);
    this.emit(this.state.copyWith({ mediaURLs: urls }));
  }

  /**
   * Uploads one evidence file and appends its URL to the list as it stands
   * when the upload ends. Uploads may overlap; uploads under way count towards
   * the nine, so overlapping picks never take the list past nine. A file
   * beyond the nine is ignored: no upload, no change.
   */
  async uploadMedia(file: VanuUploadFile): Promise<void> {
    if (this.state.mediaURLs.length + this._uploading >= MAX_COMPLAINT_MEDIA) return;
    this._uploading++;
    try {
      this.emit(this.state.copyWith({ status: ComplaintStatus.loading }));
      const url = await this.systemRepository.uploadFile(file);
      this.emit(this.state.copyWith({ status: ComplaintStatus.initial, mediaURLs: [...this.state.mediaURLs, url] }));
    } catch (error) {
      this.emit(this.state.copyWith({ status: ComplaintStatus.failure, errorMessage: `上传失败: ${errorText(error)}` }));
    } finally {
      this._uploading--;
    }
  }

  /** Sends the form as it stands; the service's answer or the failure's text ends in the state. */
  async submit(): Promise<void> {
    if (this.state.category === '') {
      this.emit(this.state.copyWith({ status: ComplaintStatus.failure, errorMessage: '请选择投诉分类' }));
      return;
    }
    this.emit(this.state.copyWith({ status: ComplaintStatus.loading }));
    const form = this.state;
    try {
      const message = await this.systemRepository.submitComplaint({
        category: form.category,
        chatMsgIds: form.selectedMsgIDs,
        conversationId: form.conversationId,
        mediaUrls: form.mediaURLs,
        reason: form.reason,
        targetId: form.targetId,
        targetType: form.targetType,
      });
      this.emit(this.state.copyWith({ status: ComplaintStatus.success, successMessage: message }));
    } catch (error) {
      this.emit(this.state.copyWith({ status: ComplaintStatus.failure, errorMessage: errorText(error) }));
    }
  }
}
