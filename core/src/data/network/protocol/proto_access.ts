import { create, type DescMessage, type MessageInitShape, type MessageShape } from '@bufbuild/protobuf';
import {
  AudioPayloadSchema,
  CustomPayloadSchema,
  FilePayloadSchema,
  ImagePayloadSchema,
  MessagePayloadSchema,
  MessageType,
  TextPayloadSchema,
  VideoPayloadSchema,
  type AudioPayload,
  type CustomPayload,
  type FilePayload,
  type ImagePayload,
  type MessagePayload,
  type TextPayload,
  type VideoPayload,
} from '../../../gen/vanu/v1/message_pb';

/**
 * An absent sub-message reads as an empty instance of its type, so that
 * `orEmpty(StatusSchema, reply.status).code` is CODE_UNSPECIFIED, never a throw.
 * The empty instance is new on every call: writing to it changes nothing.
 */
export function orEmpty<Desc extends DescMessage>(schema: Desc, value: MessageShape<Desc> | undefined | null): MessageShape<Desc> {
  return value ?? create(schema);
}

export interface PayloadMembers {
  text: TextPayload;
  image: ImagePayload;
  audio: AudioPayload;
  video: VideoPayload;
  file: FilePayload;
  custom: CustomPayload;
}

export type PayloadKind = keyof PayloadMembers;

const memberSchemas = {
  text: TextPayloadSchema,
  image: ImagePayloadSchema,
  audio: AudioPayloadSchema,
  video: VideoPayloadSchema,
  file: FilePayloadSchema,
  custom: CustomPayloadSchema,
} as const;

const memberTypes: Record<PayloadKind, MessageType> = {
  text: MessageType.TEXT,
  image: MessageType.IMAGE,
  audio: MessageType.AUDIO,
  video: MessageType.VIDEO,
  file: MessageType.FILE,
  custom: MessageType.CUSTOM,
};

/** The oneof member that a payload type names; none for MESSAGE_TYPE_UNSPECIFIED. */
export function payloadKindOf(type: MessageType): PayloadKind | undefined {
  switch (type) {
    case MessageType.TEXT:
      return 'text';
    case MessageType.IMAGE:
      return 'image';
    case MessageType.AUDIO:
      return 'audio';
    case MessageType.VIDEO:
      return 'video';
    case MessageType.FILE:
      return 'file';
    case MessageType.CUSTOM:
      return 'custom';
    default:
      return undefined;
  }
}

/**
 * Reads a received payload's member of the given kind, whatever member the
 * sender actually set: a text-typed payload carrying an image reads as an
 * empty text. Callers pick the kind from `payload.type` (see payloadKindOf).
 */
export function payloadMember<K extends PayloadKind>(payload: MessagePayload | undefined, kind: K): PayloadMembers[K] {
  const content = payload?.content;
  if (content !== undefined && content.case === kind) return content.value as PayloadMembers[K];
  return create(memberSchemas[kind] as DescMessage) as unknown as PayloadMembers[K];
}

/** A payload with its type and the one member that goes with it, set together. */
export function buildPayload<K extends PayloadKind>(
  kind: K,
  member: MessageInitShape<(typeof memberSchemas)[K]>,
): MessagePayload {
  const value = create(memberSchemas[kind] as DescMessage, member as MessageInitShape<DescMessage>);
  return create(MessagePayloadSchema, {
    type: memberTypes[kind],
    content: { case: kind, value } as MessagePayload['content'],
  });
}
