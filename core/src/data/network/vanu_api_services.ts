/*
 * Carries out QR sign-in, complaints, call settings and file upload on the ApiCore passed in.
 * Apart from upload, requests go through postSealed or getClear, and formA, formB or formC checks
 * the reply. The QR calls run inside logged, which rethrows failures as they are, while complaints
 * and call settings run inside core.guard, which turns HTTP failures into message texts. Upload
 * uses none of these helpers: it posts through core.client and does its own logging, reply checks
 * and error texts.
 */
import { QRLoginInfo } from '../../domain/model/qr_login_info';
import { errorText, VanuException } from '../../utils/errors';
import { isJsonObject, readOptionalBool, readOptionalObject, readOptionalString, type JsonObject } from '../../utils/json_reader';
import { formA, formB, formC, logger, NETWORK_ERROR_TEXT, SUCCESS, type ApiCore, type Endpoint } from './api_core';
import { isHttpFailure } from './http_failure';
import { MultipartBody } from './multipart_body';

/** One file to upload: its bytes, or a file of the documents or temporary directory, under a file name. */
export type VanuUploadFile =
  | { fileName: string; bytes: Uint8Array; contentType?: string }
  | { fileName: string; path: string; contentType?: string };

/**
 * Shares its name with the type, so one import serves both; plain object literals of the type work
 * as well.
 */
export const VanuUploadFile = {
  fromBytes(bytes: Uint8Array, fileName: string, contentType?: string): VanuUploadFile {
    // An absent type leaves the key out instead of storing undefined under it.
    return contentType === undefined ? { fileName, bytes } : { fileName, bytes, contentType };
  },
  fromPath(path: string, fileName?: string, contentType?: string): VanuUploadFile {
    // Without a name, the text after the last slash is used: /a/voice.m4a gives voice.m4a. With no
    // slash lastIndexOf is -1, so the slice starts at 0 and keeps the whole path.
    const name = fileName ?? path.slice(path.lastIndexOf('/') + 1);
    return contentType === undefined ? { fileName: name, path } : { fileName: name, path, contentType };
  },
};

/** The five call settings, in this order. */
export interface RtcConfigMap {
  enabled: boolean;
  stun_url: string;
  turn_url: string;
  turn_username: string;
  turn_password: string;
}

export interface ComplaintArgs {
  targetId: string;
  /** 1 a user, 2 a group. */
  targetType: number;
  category: string;
  reason: string;
  conversationId: string;
  chatMsgIds: readonly string[];
  mediaUrls: readonly string[];
}

const QR_CONFIRM: Endpoint = { label: '确认登录', method: 'POST', path: '/secure/qr/confirm' };
const QR_STATUS: Endpoint = { label: '查询登录状态', method: 'GET', path: '/secure/qr/status' };
const COMPLAINT: Endpoint = { label: '提交投诉', method: 'POST', path: '/secure/complaint/submit' };
const RTC_CONFIG: Endpoint = { label: '获取RTC配置', method: 'GET', path: '/secure/rtc-config' };
const UPLOAD: Endpoint = { label: '上传文件', method: 'POST', path: '/api/upload' };

/** QR operations hand every failure on unchanged, after logging it. */
async function logged<T>(endpoint: Endpoint, work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would leave the try block before a
    // rejection, and nothing would be logged.
    return await work();
  } catch (error) {
    logger.log(`${endpoint.label}失败: ${errorText(error)}`);
    throw error;
  }
}

export function confirmQRLogin(core: ApiCore, code: string): Promise<void> {
  return logged(QR_CONFIRM, async () => {
    // Called for its check: a refused or empty reply throws, and a good one has nothing to return.
    formB(await core.postSealed(QR_CONFIRM, { code }), '确认失败');
  });
}

export function checkQRLoginStatus(core: ApiCore, code: string): Promise<QRLoginInfo> {
  // formB runs first, so a refusal reports its own text and not a TypeError about members the
  // refusal lacks.
  return logged(QR_STATUS, async () => QRLoginInfo.fromJson(formB(await core.getClear(QR_STATUS, { code }), '查询失败')));
}

/** The reply's "message" or "提交成功"; an HTTP failure's text has no label in front. */
export function submitComplaint(core: ApiCore, args: ComplaintArgs): Promise<string> {
  return core.guard(
    COMPLAINT,
    async () => {
      // The order of these members is their order in the JSON text that is sealed.
      const result = formC(
        await core.postSealed(COMPLAINT, {
          target_id: args.targetId,
          target_type: args.targetType,
          category: args.category,
          reason: args.reason,
          conversation_id: args.conversationId,
          chat_msg_ids: [...args.chatMsgIds],
          media_urls: [...args.mediaUrls],
        }),
        COMPLAINT.label,
      );
      // The code is not looked at here: a reply of DUPLICATE with the message 已提交过 resolves to
      // 已提交过.
      return readOptionalString(result, 'message') ?? '提交成功';
    },
    { prefix: '' },
  );
}

export function getRtcConfig(core: ApiCore): Promise<RtcConfigMap> {
  return core.guard(RTC_CONFIG, async () => {
    const result = formA(await core.getClear(RTC_CONFIG), RTC_CONFIG.label);
    // Defaults fill in what the reply lacks: {enabled: true} gives true and four empty strings.
    return {
      enabled: readOptionalBool(result, 'enabled') ?? false,
      stun_url: readOptionalString(result, 'stun_url') ?? '',
      turn_url: readOptionalString(result, 'turn_url') ?? '',
      turn_username: readOptionalString(result, 'turn_username') ?? '',
      turn_password: readOptionalString(result, 'turn_password') ?? '',
    };
  });
}

/**
 * A multipart POST with one part "file", in clear. The reply is read as it
 * arrives: never opened, so no callback and no local-URL fix.
 */
export async function uploadFile(core: ApiCore, file: VanuUploadFile): Promise<string> {
  // The presence of bytes selects the variant, so an empty array still counts as bytes and no path
  // is read.
  const part =
    'bytes' in file
      ? { name: 'file', filename: file.fileName, data: file.bytes, contentType: file.contentType }
      : { name: 'file', filename: file.fileName, filePath: file.path, contentType: file.contentType };
  // Both branches create the key even when no type was given, so it is removed here.
  if (part.contentType === undefined) delete part.contentType;
  logger.log(`${UPLOAD.label}: ${UPLOAD.method} ${UPLOAD.path}`);
  let body: unknown;
  // Only the request and its status log are covered. The errors thrown further down are outside,
  // so they cannot be caught and worded again.
  try {
    const reply = await core.client.post(UPLOAD.path, new MultipartBody([part]));
    logger.log(`${UPLOAD.label}: 状态码 ${reply.status}`);
    body = reply.data;
  } catch (error) {
    // Anything other than an HTTP failure goes on to the caller unchanged.
    if (!isHttpFailure(error)) throw error;
    const data = error.response?.data;
    // The body of a failure can be anything, so its message counts only if it is a string inside
    // an object. It is not trimmed.
    const message = isJsonObject(data) && typeof data['message'] === 'string' ? data['message'] : undefined;
    // The reply's message comes first, then the failure's own text, then the general network text.
    // A 413 without a message ends as 上传文件失败：服务器返回状态码 413.
    throw new VanuException(`上传文件失败：${message ?? (error.message !== '' ? error.message : NETWORK_ERROR_TEXT)}`);
  }
  if (body === null || body === undefined) throw new VanuException('上传文件接口返回为空');
  const result = body as JsonObject;
  // A sealed reply shows no code, as nothing opens it here, so it falls through to the last throw.
  if (readOptionalString(result, 'code') === SUCCESS) {
    const url = readOptionalString(readOptionalObject(result, 'data') ?? {}, 'url');
    // Missing data, a missing url and an empty url all end in this one error, so a returned URL is
    // never empty.
    if (url === undefined || url === '') throw new VanuException('上传文件失败：返回数据不完整');
    return url;
  }
  throw new VanuException(readOptionalString(result, 'message') ?? '上传文件失败');
}
