/*
 * Builds the Fastify application that carries the service's routes and the rules they share. The
 * onRequest hook turns the bearer token into request.caller, preValidation replaces the sealed
 * body with the opened JSON object, the handler runs, and preSerialization seals its reply.
 * Handlers therefore work with plain objects and signal refusals by throwing a ServiceError, which
 * the error handler turns into a status, code and message. The application is returned without
 * listening; starting it is left to whoever called.
 */
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { ServiceContext } from '../service_context';
import type { Caller } from '../store/accounts';
import { badRequest, ServiceError, unauthorized } from '../support/service_error';
import { registerAccountRoutes } from './account_routes';
import { registerExtraRoutes } from './extra_routes';
import { registerFriendRoutes } from './friend_routes';
import { registerGroupRoutes } from './group_routes';
import { registerMomentRoutes } from './moment_routes';
import { registerTestSupportRoutes } from './test_support_routes';
import { log } from '../support/service_log';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Needs a valid bearer token. */
    auth?: boolean;
    /** Neither the request nor the reply is sealed (uploads, files). */
    plain?: boolean;
  }
  interface FastifyRequest {
    caller?: Caller;
  }
}

export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

/** The path the envelope binds to: the request path exactly as sent, without the query. */
export function envelopePath(request: FastifyRequest): string {
  // The raw URL keeps its percent escapes, so %2F stays as sent; /health?x=1 gives /health.
  const url = request.raw.url ?? '/';
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

/** The acting user: always the bearer token's, never an id from the body. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw unauthorized();
  return request.caller;
}

/**
 * The extra fields are spread last, so a handler's own message replaces the default ok.
 */
export function success(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { code: 'SUCCESS', message: 'ok', ...extra };
}

/**
 * The HTTP API at the root of the address: JSON replies with "code" "SUCCESS",
 * failures with a non-2xx status, a "code" and a readable "message". POST and
 * PUT bodies arrive sealed, and every JSON reply is sealed, except the upload.
 */
export async function buildHttpApi(ctx: ServiceContext, options: { testSupport?: boolean } = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024 });
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } });

  // Runs before the body is parsed, so a request without a valid token is refused early on
  // protected routes. Elsewhere an unknown token is no error and simply leaves the caller unset.
  app.addHook('onRequest', async (request) => {
    const header = request.headers.authorization;
    if (typeof header === 'string' && header.startsWith('Bearer ')) {
      request.caller = ctx.accounts.caller(header.slice(7).trim());
    }
    if (request.routeOptions.config?.auth && !request.caller) throw unauthorized();
  });

  // Runs after parsing, when request.body holds the envelope, and before the handler, which sees
  // the opened object put in its place.
  app.addHook('preValidation', async (request) => {
    if (request.routeOptions.config?.plain || (request.method !== 'POST' && request.method !== 'PUT')) return;
    const body = request.body as { ciphertext?: unknown } | undefined;
    // The ciphertext must be the sole key, so plain fields can't travel beside the sealed ones.
    if (typeof body !== 'object' || body === null || typeof body.ciphertext !== 'string' || Object.keys(body).length !== 1) {
      throw badRequest('请求体必须加密');
    }
    const text = ctx.envelope.open(body.ciphertext, request.method, envelopePath(request));
    if (text === undefined) throw badRequest('请求解密失败');
    let value: unknown;
    try {
      // Blank text counts as an empty object, so routes without input need no special case.
      value = text.trim() === '' ? {} : JSON.parse(text);
    } catch {
      throw badRequest('请求体不是合法的 JSON');
    }
    // null and arrays also have the type object in JavaScript, so they are ruled out by name.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badRequest('请求体必须是 JSON 对象');
    request.body = value;
  });

  app.addHook('preSerialization', async (request, _reply, payload) => {
    if (request.routeOptions.config?.plain) return payload;
    return { ciphertext: ctx.envelope.seal(payload, request.method, envelopePath(request)) };
  });

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ServiceError) {
      return reply.code(error.status).send({ code: error.code, message: error.message });
    }
    const status = (error as { statusCode?: number }).statusCode;
    // Covers both limits, an oversized body and an oversized uploaded file, with one answer.
    if (status === 413 || (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send({ code: 'PAYLOAD_TOO_LARGE', message: '文件过大' });
    }
    // Other client errors raised by the framework get a fixed text, and the original message isn't
    // sent.
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ code: 'BAD_REQUEST', message: '请求格式错误' });
    }
    // What remains is unexpected: the details go to the log with the route pattern, and the client
    // sees a general message.
    log(`${request.method} ${request.routeOptions.url ?? '?'} failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
    return reply.code(500).send({ code: 'INTERNAL', message: '服务器内部错误' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: 'NOT_FOUND', message: '接口不存在' }));

  app.get('/health', { config: { plain: true } }, async () => ({ code: 'SUCCESS' }));
  registerAccountRoutes(app, ctx);
  registerFriendRoutes(app, ctx);
  registerGroupRoutes(app, ctx);
  registerMomentRoutes(app, ctx);
  registerExtraRoutes(app, ctx);
  // Needs an explicit true, so leaving the option out keeps the test routes unregistered.
  if (options.testSupport === true) registerTestSupportRoutes(app, ctx);
  return app;
}
