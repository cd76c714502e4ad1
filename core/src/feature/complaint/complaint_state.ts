import { Equatable } from '../../utils/value_equality';

export const ComplaintStatus = {
  initial: 'initial',
  loading: 'loading',
  success: 'success',
  failure: 'failure',
} as const;

export type ComplaintStatus = (typeof ComplaintStatus)[keyof typeof ComplaintStatus];

/** A user, or a group. */
export const ComplaintTargetType = { user: 1, group: 2 } as const;

export const DEFAULT_COMPLAINT_CATEGORY = '发布不当内容';

export interface ComplaintStateFields {
  status?: ComplaintStatus;
  errorMessage?: string | null;
  successMessage?: string | null;
  targetId: string;
  targetType: number;
  category?: string;
  reason?: string;
  conversationId: string;
  selectedMsgIDs?: readonly string[];
  mediaURLs?: readonly string[];
}

/** The complaint form: target, category, reason, chosen messages and uploaded evidence. */
export class ComplaintState extends Equatable {
  readonly status: ComplaintStatus;
  readonly errorMessage: string | undefined;
  /** The service's answer to the last submission. */
  readonly successMessage: string | undefined;
  readonly targetId: string;
  /** 1 a user, 2 a group. */
  readonly targetType: number;
  readonly category: string;
  readonly reason: string;
  /** The conversation with the target, where the evidence messages come from. */
  readonly conversationId: string;
  /** Server message ids in decimal, in the order they were chosen. */
  readonly selectedMsgIDs: readonly string[];
  /** URLs of the uploaded evidence files, in upload order. */
  readonly mediaURLs: readonly string[];

  constructor(f: ComplaintStateFields) {
    super();
    this.status = f.status ?? ComplaintStatus.initial;
    this.errorMessage = f.errorMessage ?? undefined;
    this.successMessage = f.successMessage ?? undefined;
    this.targetId = f.targetId;
    this.targetType = f.targetType;
    this.category = f.category ?? DEFAULT_COMPLAINT_CATEGORY;
    this.reason = f.reason ?? '';
    this.conversationId = f.conversationId;
    this.selectedMsgIDs = Object.freeze([...(f.selectedMsgIDs ?? [])]);
    this.mediaURLs = Object.freeze([...(f.mediaURLs ?? [])]);
    Object.freeze(this);
  }

  /**
   * Given fields replace their values; the target and conversation never
   * change, and none given keeps a text, so a message stays until another
   * replaces it.
   */
  copyWith(
    f: {
      category?: string;
      errorMessage?: string | null;
      mediaURLs?: readonly string[];
      reason?: string;
      selectedMsgIDs?: readonly string[];
      status?: ComplaintStatus;
      successMessage?: string | null;
    } = {},
  ): ComplaintState {
    return new ComplaintState({
      status: f.status ?? this.status,
      errorMessage: f.errorMessage ?? this.errorMessage,
      successMessage: f.successMessage ?? this.successMessage,
      targetId: this.targetId,
      targetType: this.targetType,
      category: f.category ?? this.category,
      reason: f.reason ?? this.reason,
      conversationId: this.conversationId,
      selectedMsgIDs: f.selectedMsgIDs ?? this.selectedMsgIDs,
      mediaURLs: f.mediaURLs ?? this.mediaURLs,
    });
  }
}
