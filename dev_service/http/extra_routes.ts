/*
 * Registers QR sign-in, complaints, call settings, and the upload and download of files. A QR
 * sign-in passes through three requests: the waiting device creates a code and secret, a signed-in
 * user confirms the code, and the device collects a token with the secret. An upload is written to
 * disk under a random id and then described by a row in the store. A download starts from that
 * row, which supplies the type, name and size for the response headers.
 */
import { createReadStream, createWriteStream, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../service_context';
import { BodyReader } from '../support/body_reader';
import { QR_LIFETIME_MS } from '../store/qr_logins';
import { makePrivateDir, PRIVATE_FILE_MODE } from '../support/private_files';
import { committedQrScrambleKey, loginQrText } from '../support/login_qr';
import { randomToken } from '../support/secrets';
import { turnCredential } from '../support/turn_server';
import { badRequest, notFound, ServiceError } from '../support/service_error';
import { callerOf, success } from './http_api';

/**
 * Accepts a bare type and subtype without parameters. "text/html; charset=utf-8" does not match
 * and is stored as a plain byte stream.
 */
const MEDIA_TYPE = /^[A-Za-z0-9][A-Za-z0-9.+-]*\/[A-Za-z0-9][A-Za-z0-9.+-]*$/;
// Only these are shown inline; anything else is served as a download so that an
// uploaded page can never run as this origin.
const INLINE_TYPES = /^(image\/(png|jpeg|gif|webp|bmp)|video\/[A-Za-z0-9.+-]+|audio\/[A-Za-z0-9.+-]+)$/;

/** A file name without path, control characters or excess length. */
export function safeFileName(name: string | undefined): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = basename((name ?? '').replace(/\\/g, '/')).replace(/[\u0000-\u001f\u007f]/g, '').trim();
  // Keeps the end of a long name, so the extension survives. Cutting by code points avoids
  // splitting a surrogate pair, which would make encodeURIComponent throw when the URL is built.
  const short = [...cleaned].slice(-100).join('');
  return short === '' || short === '.' || short === '..' ? 'file' : short;
}

export function registerExtraRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { accounts, qrLogins } = ctx;
  const auth = { config: { auth: true } };
  // Read once at registration, so all codes made by this instance are written with the same key.
  const scrambleKey = committedQrScrambleKey();

  // The device that wants to be signed in shows the code as a QR code and keeps the secret to itself.
  // The code is the whole text of that QR code, as the scanning phone reads it and sends it back.
  app.post('/secure/qr/create', async (request) => {
    const body = new BodyReader(request.body);
    const code = loginQrText(randomToken(24), scrambleKey);
    const secret = randomToken();
    // The device is described now, before anyone is signed in, because the token is later issued
    // to this stored device id and not to one sent when collecting.
    qrLogins.create(code, secret, body.trimmed('platform') || 'web', body.trimmed('device_id') || `device_${randomToken(9)}`, body.trimmed('device_model'));
    return success({ qr_code: code, secret, expire_seconds: QR_LIFETIME_MS / 1000 });
  });

  app.post('/secure/qr/confirm', auth, async (request) => {
    const caller = callerOf(request);
    const code = new BodyReader(request.body).required('code', '二维码');
    const row = qrLogins.find(code);
    if (!row) throw notFound('二维码不存在');
    // Checked before expiry, so a code that was confirmed and has since lapsed is reported as
    // used. What is left for confirm to refuse is a pending code, which is reported as expired.
    if (row.status !== 'pending') throw badRequest('二维码已使用');
    if (!qrLogins.confirm(code, caller.userId)) throw badRequest('二维码已过期');
    return success({ message: '已确认登录' });
  });

  // Anyone holding the code may see how far the sign-in is; no token is ever given here.
  app.get('/secure/qr/status', async (request) => {
    // A repeated query parameter arrives as an array. String joins it with commas, so the lookup
    // gets one string in any case.
    const code = String((request.query as Record<string, unknown>).code ?? '');
    const row = code === '' ? undefined : qrLogins.find(code);
    if (!row) throw notFound('二维码不存在');
    // Expiry is worked out on reading and the stored status stays as it was. A pending or
    // confirmed row counts as expired from the very millisecond of its end; a completed one keeps
    // its status.
    const expired = row.status !== 'completed' && row.expires_at <= Date.now();
    return success({ status: expired ? 'expired' : row.status, platform: row.platform, device_id: row.device_id, device_model: row.device_model });
  });

  // The waiting device collects its token once, with the secret of the code, before the code expires.
  app.post('/secure/qr/collect', async (request) => {
    const body = new BodyReader(request.body);
    const row = qrLogins.collect(body.text('code') ?? '', body.text('secret') ?? '');
    // One reply covers no matching row and a row nobody has confirmed, so the device cannot tell a
    // wrong secret from a code that is used up or lapsed.
    if (!row?.user_id) throw notFound('二维码不存在或未确认');
    const { token, expiresAt } = accounts.issueToken(row.user_id, row.device_id);
    accounts.recordDevice(row.user_id, {
      deviceId: row.device_id, platform: row.platform, deviceModel: row.device_model || null, os: null, appVersion: null, ip: request.ip,
    });
    const user = accounts.user(row.user_id);
    // The end of the token goes out in whole seconds, 1500999 ms becoming 1500, whereas the
    // password login formats it with iso. If the account is not found, name and avatar are blank.
    return success({
      status: row.status,
      user_id: row.user_id,
      user_name: user?.user_name ?? '',
      avatar: user?.avatar ?? '',
      token,
      expires_at: Math.floor(expiresAt / 1000),
    });
  });

  app.post('/secure/complaint/submit', auth, async (request) => {
    const caller = callerOf(request);
    const body = new BodyReader(request.body);
    const targetId = body.required('target_id', '投诉对象');
    const targetType = body.int('target_type');
    if (targetType !== 1 && targetType !== 2) throw badRequest('投诉对象类型不正确');
    // Type 1 is a user and type 2 a group. The check above has to come first, since anything other
    // than 1 is looked up as a group here.
    if (targetType === 1 ? !accounts.user(targetId) : !ctx.groups.group(targetId)) throw notFound('投诉对象不存在');
    const category = body.required('category', '投诉类型');
    const reason = body.trimmed('reason');
    if ([...reason].length > 1000) throw badRequest('投诉理由最多1000个字符');
    const chatMsgIds = body.textList('chat_msg_ids') ?? [];
    const mediaUrls = body.textList('media_urls') ?? [];
    // A list that was not sent counts as empty. Exactly 50 messages and 9 media links are still
    // accepted.
    if (chatMsgIds.length > 50 || mediaUrls.length > 9) throw badRequest('证据数量过多');
    ctx.complaints.save({
      reporterId: caller.userId, targetId, targetType, category, reason,
      conversationId: body.trimmed('conversation_id'), chatMsgIds, mediaUrls,
    });
    return success({ message: '投诉已提交，我们会尽快处理' });
  });

  app.get('/secure/rtc-config', auth, async (request) => {
    const caller = callerOf(request);
    const rtc = ctx.rtc;
    // A relay needs both an address and a secret. With either one missing, the addresses and
    // credentials are blank, but the enabled flag is still reported as configured.
    if (rtc.turnAddress === '' || rtc.turnSecret === '') {
      return success({ enabled: rtc.enabled, stun_url: '', turn_url: '', turn_username: '', turn_password: '' });
    }
    // The clock is in milliseconds and the credential's end in seconds: a clock of 1000500 with a
    // lifetime of 600 gives 1600. The credential is made for this caller's id.
    const expiresAt = Math.floor(ctx.clock() / 1000) + rtc.turnCredentialSeconds;
    const credential = turnCredential(rtc.turnSecret, caller.userId, expiresAt);
    return success({
      enabled: rtc.enabled,
      stun_url: `stun:${rtc.turnAddress}`,
      turn_url: `turn:${rtc.turnAddress}`,
      turn_username: credential.username,
      turn_password: credential.password,
    });
  });

  app.post('/api/upload', { config: { auth: true, plain: true } }, async (request) => {
    const caller = callerOf(request);
    if (!request.isMultipart()) throw badRequest('请使用 multipart/form-data 上传文件');
    const part = await request.file();
    if (!part || part.fieldname !== 'file') throw badRequest('缺少文件');
    makePrivateDir(ctx.uploadsDir);
    const id = randomToken(18);
    // The path is built from the random id alone. The name sent by the client is kept in the row
    // and plays no part in where the file goes.
    const path = join(ctx.uploadsDir, id);
    try {
      await pipeline(part.file, createWriteStream(path, { flags: 'wx', mode: PRIVATE_FILE_MODE }));
    } catch (error) {
      rmSync(path, { force: true });
      throw error;
    }
    // Reaching the size limit ends the stream normally, so the pipeline above succeeds with a
    // cut-off file. The flag is reliable only once the stream has been read, hence the check here.
    if (part.file.truncated) {
      rmSync(path, { force: true });
      throw new ServiceError(413, 'PAYLOAD_TOO_LARGE', '文件过大');
    }
    const filename = safeFileName(part.filename);
    // This is the type the client claims, checked for its form and not against the content. Lower
    // case matters because the inline list is matched in lower case, so "Image/PNG" would
    // otherwise be downloaded.
    const mimeType = MEDIA_TYPE.test(part.mimetype) ? part.mimetype.toLowerCase() : 'application/octet-stream';
    const sizeBytes = statSync(path).size;
    // The row is saved after the file is complete, so a failed or oversized upload leaves no row
    // that would lead to it.
    ctx.uploads.save({ id, user_id: caller.userId, filename, mime_type: mimeType, size_bytes: sizeBytes, created_at: Date.now() });
    // The name in the URL is for the reader and the browser; the download route looks at the id
    // alone.
    const url = `${ctx.publicHttpUrl}/files/${id}/${encodeURIComponent(filename)}`;
    return success({ message: '上传成功', data: { url, file_id: id, filename, mime_type: mimeType, size_bytes: sizeBytes } });
  });

  // Files are fetched by the page's image and video elements, which send no token; the random id is the key.
  app.get('/files/:id/:name', { config: { plain: true } }, async (request, reply) => {
    const { id } = request.params as { id: string };
    const row = /^[A-Za-z0-9_-]{1,64}$/.test(id) ? ctx.uploads.upload(id) : undefined;
    if (!row) throw notFound('文件不存在');
    // SVG is not in the inline list, as it can carry script, and so it is sent as a download like
    // a web page.
    const inline = INLINE_TYPES.test(row.mime_type);
    reply.header('Content-Type', inline ? row.mime_type : 'application/octet-stream');
    reply.header('X-Content-Type-Options', 'nosniff');
    // Pages draw pictures into canvases (a saved QR card with its avatar), which needs CORS; no credentials are involved.
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Accept-Ranges', 'bytes');
    // A file's bytes do not change under its id, so a browser may keep them for a year without
    // asking again. Shared caches are told not to store them.
    reply.header('Cache-Control', 'private, max-age=31536000, immutable');
    // The extended form of the parameter carries names outside ASCII, percent-encoded as UTF-8.
    if (!inline) reply.header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(row.filename)}`);
    const path = join(ctx.uploadsDir, row.id);
    const size = row.size_bytes;
    // Understands a single range. A list such as "bytes=0-1,5-6" does not match and gets the whole
    // file, as does "bytes=-", which has neither end.
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    if (range && (range[1] !== '' || range[2] !== '') && size > 0) {
      // Without a first number, the second is a count from the end. For 5000 bytes, "-500" gives
      // 4500 to 4999 and "-6000" starts at 0. An end past the file is pulled in, so "4990-6000"
      // gives 4990 to 4999.
      let start = range[1] === '' ? Math.max(size - Number(range[2]), 0) : Number(range[1]);
      const end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
      // For 5000 bytes, "5000-" begins past the last byte and "-0" asks for nothing; both get 416
      // with the real size.
      if (start > end || start >= size) {
        reply.header('Content-Range', `bytes */${size}`);
        return reply.code(416).send();
      }
      start = Math.max(start, 0);
      // Both ends are included, here and in createReadStream, hence the added one: 100 to 199 is
      // 100 bytes.
      reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`).header('Content-Length', end - start + 1);
      return reply.send(createReadStream(path, { start, end }));
    }
    reply.header('Content-Length', size);
    return reply.send(createReadStream(path));
  });
}
