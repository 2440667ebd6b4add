/**
 * How an endpoint of the catalogue is served: POST with form fields (the
 * recharge order in the query string), the sign-in check, the field check
 * against the contract, and every outcome answered as an envelope.
 */
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import { catalogue, publicEndpoints, type EndpointKey } from '../../contract/catalogue';
import { endpoints, type RequestOf } from '../../contract/endpoints';
import http2, { type Http2ServerRequest } from 'node:http2';
import { Transform, type Readable } from 'node:stream';
import {
  codes,
  Refusal,
  refusal,
  Serialized,
  signedOut,
  success,
  type Coding,
  type Success,
} from '../envelope';
import type { Services } from '../services';
import type { Account } from '../storage/schema';

export interface Signed {
  account: Account;
  token: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
  interface FastifyRequest {
    signed: Signed | null;
  }
}

/** The body limit of every request, unless its route allows more to a signed-in user. */
export const SMALL_BODY = 64 * 1024;

/** Longest text of a field, unless named here. */
const DEFAULT_MAX = 200;
const maxLength: Record<string, number> = {
  userheadStr: 1_500_000,
  content: 4000,
  // Push services' addresses run long.
  endpoint: 1024,
};

/** The request schema of an endpoint, with a length limit on every field. */
function requestSchema(key: EndpointKey) {
  const schema = structuredClone(endpoints[key].request) as unknown as {
    properties: Record<string, Record<string, unknown>>;
  };
  for (const [name, prop] of Object.entries(schema.properties)) {
    prop.maxLength = maxLength[name] ?? DEFAULT_MAX;
  }
  return schema;
}

export const querySource = (key: EndpointKey) => key === 'recharge';

/** The path of an endpoint within the `/app` prefix. */
const local = (key: EndpointKey) => catalogue[key].slice('/app'.length);

export type Handler<K extends EndpointKey> = (
  fields: RequestOf<K>,
  signed: Signed,
  request: FastifyRequest,
) => Promise<Success | Serialized>;

export type PublicHandler<K extends EndpointKey> = (
  fields: RequestOf<K>,
  request: FastifyRequest,
) => Promise<Success | Serialized>;

export interface ServeOptions {
  /** A larger body than the small limit, read only for a signed-in user. */
  bodyLimit?: number;
  /** Runs before such a body is read, once the sign-in holds; a refusal it throws is the reply. */
  beforeBody?: (signed: Signed, request: FastifyRequest) => void;
}

/** Serves an endpoint for a signed-in user: a missing or lapsed token gets the signed-out reply. */
export function serve<K extends EndpointKey>(
  app: FastifyInstance,
  services: Services,
  key: K,
  handler: Handler<K>,
  options: ServeOptions = {},
) {
  route(app, services, key, false, (f, request) => handler(f, request.signed!, request), options);
}

/** Serves one of the endpoints that answer without a sign-in. */
export function servePublic<K extends EndpointKey>(
  app: FastifyInstance,
  services: Services,
  key: K,
  handler: PublicHandler<K>,
) {
  if (!publicEndpoints.includes(key)) throw new Error(`${key} needs a sign-in`);
  route(app, services, key, true, handler, {});
}

function route<K extends EndpointKey>(
  app: FastifyInstance,
  services: Services,
  key: K,
  isPublic: boolean,
  handler: PublicHandler<K>,
  options: ServeOptions,
) {
  const inQuery = querySource(key);
  const large = !isPublic && !inQuery && (options.bodyLimit ?? 0) > SMALL_BODY;
  app.post(
    local(key),
    {
      schema: inQuery ? { querystring: requestSchema(key) } : { body: requestSchema(key) },
      ...(options.bodyLimit ? { bodyLimit: options.bodyLimit } : {}),
      ...(large
        ? { preParsing: tokenFirst(services, options.bodyLimit!, options.beforeBody) }
        : {}),
      preValidation: async (request: FastifyRequest, reply: FastifyReply) => {
        if (request.body === undefined || request.body === null) request.body = {};
        if (isPublic || request.signed) return;
        const fields = (inQuery ? request.query : request.body) as Record<string, unknown>;
        const token = typeof fields?.token === 'string' ? fields.token : '';
        const account = token ? await services.sessions.account(token) : undefined;
        if (!account) return reply.send(signedOut());
        request.signed = { account, token };
      },
    },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const fields = (inQuery ? request.query : request.body) as RequestOf<K>;
      const result = await handler(fields, request);
      if (result instanceof Serialized) return sendSerialized(request, reply, result);
      return success(result);
    },
  );
}

/** Replies written out from this size on go compressed to a client that takes it. */
const COMPRESS_FROM = 1024;

async function sendSerialized(request: FastifyRequest, reply: FastifyReply, result: Serialized) {
  reply.type('application/json; charset=utf-8');
  if (result.body.length < COMPRESS_FROM) return reply.send(result.body);
  reply.header('vary', 'accept-encoding');
  const coding = acceptedCoding(request.headers['accept-encoding']);
  if (!coding) return reply.send(result.body);
  const body = await result.in(coding);
  return reply.header('content-encoding', coding).send(body);
}

/** Brotli, else gzip, when the `Accept-Encoding` header takes it (a weight of 0 refuses). */
export function acceptedCoding(header: string | string[] | undefined): Coding | undefined {
  const weights = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    weights.set(name, q === undefined ? 1 : Number(q.slice(2)));
  }
  const takes = (c: string) => (weights.get(c) ?? weights.get('*') ?? 0) > 0;
  return takes('br') ? 'br' : takes('gzip') ? 'gzip' : undefined;
}

/**
 * For a route that takes a large body: a body over the small limit is read
 * only once the sign-in it carries holds. The form fields before the large one
 * arrive first (the app sends `account` and `token` ahead of the picture), so
 * the token is looked for in the first part of the body; without a current
 * token there, the rest is never read.
 */
function tokenFirst(services: Services, limit: number, beforeBody: ServeOptions['beforeBody']) {
  return async (request: FastifyRequest, reply: FastifyReply, payload: Readable) => {
    const length = Number(request.headers['content-length'] ?? NaN);
    if (length <= SMALL_BODY) return payload;
    const { head, ended } = await readHead(payload, (text, size) => {
      const complete = size >= SMALL_BODY;
      return formToken(text, complete) !== undefined || complete;
    });
    const token = formToken(Buffer.concat(head).toString('latin1'), true);
    const account = token ? await services.sessions.account(token) : undefined;
    // The rest of the body stays unread: the connection closes after the reply. An HTTP/2
    // stream's reset would drop the reply with it, so there the rest is read and dropped,
    // up to the route's limit.
    const leaveUnread = () => {
      const { stream } = request.raw as { stream?: Http2ServerRequest['stream'] };
      if (!stream) reply.header('connection', 'close');
      else {
        let read = head.reduce((n, chunk) => n + chunk.length, 0);
        payload.on('data', (chunk: Buffer) => {
          read += chunk.length;
          if (read > limit) stream.close(http2.constants.NGHTTP2_CANCEL);
        });
        payload.resume();
      }
    };
    if (!account) {
      leaveUnread();
      return reply.send(token ? signedOut() : refusal('请求内容过大', codes.tooLarge));
    }
    request.signed = { account, token: token! };
    try {
      beforeBody?.(request.signed, request);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      leaveUnread();
      return reply.send(refusal(error.reason, error.code));
    }
    // The part read so far, then the rest, counted against the route's limit as before.
    const out = Object.assign(
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          out.receivedEncodedLength += chunk.length;
          done(null, chunk);
        },
      }),
      { receivedEncodedLength: 0 },
    );
    const rest = out;
    if (ended) {
      rest.end(Buffer.concat(head));
    } else {
      rest.write(Buffer.concat(head));
      payload.on('error', (e) => rest.destroy(e));
      payload.pipe(rest);
    }
    return out;
  };
}

/** Reads a stream until `enough` says so or it ends; the stream stays paused after. */
function readHead(
  payload: Readable,
  enough: (text: string, size: number) => boolean,
): Promise<{ head: Buffer[]; ended: boolean }> {
  return new Promise((resolve, reject) => {
    const head: Buffer[] = [];
    let size = 0;
    const finish = (ended: boolean) => {
      payload.off('data', onData);
      payload.off('end', onEnd);
      payload.off('error', onError);
      payload.pause();
      resolve({ head, ended });
    };
    const onData = (chunk: Buffer) => {
      head.push(chunk);
      size += chunk.length;
      if (enough(Buffer.concat(head).toString('latin1'), size)) finish(false);
    };
    const onEnd = () => finish(true);
    const onError = (error: Error) => reject(error);
    payload.on('data', onData);
    payload.once('end', onEnd);
    payload.once('error', onError);
  });
}

/**
 * The `token` field of the start of a form body: undefined while it has not
 * come (or its value may still go on), '' when the body has none or a bad one.
 */
export function formToken(text: string, complete: boolean): string | undefined {
  const pairs = text.split('&');
  const last = complete ? pairs.length : pairs.length - 1;
  for (let i = 0; i < last; i++) {
    const pair = pairs[i]!;
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    let name: string;
    try {
      name = decodeURIComponent(pair.slice(0, eq).replace(/\+/g, ' '));
    } catch {
      continue;
    }
    if (name !== 'token') continue;
    try {
      return decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' '));
    } catch {
      return '';
    }
  }
  return complete ? '' : undefined;
}

function validationMessage(errors: FastifySchemaValidationError[]): string {
  const e = errors[0];
  if (!e) return '请求格式不正确';
  const field =
    e.keyword === 'required'
      ? String((e.params as { missingProperty?: string }).missingProperty ?? '')
      : e.instancePath.replace(/^\//, '');
  if (!field) return '请求格式不正确';
  if (e.keyword === 'required') return `缺少参数：${field}`;
  if (e.keyword === 'maxLength') return `参数过长：${field}`;
  return `参数格式不正确：${field}`;
}

/** Every error under `/app` becomes an envelope: a screen shows `extend.msg`, never a bare failure. */
export function envelopeErrors(app: FastifyInstance) {
  app.setErrorHandler((error, request, reply) => {
    reply.code(200);
    if (error instanceof Refusal) return reply.send(refusal(error.reason, error.code));
    const e = error as {
      validation?: FastifySchemaValidationError[];
      code?: string;
      statusCode?: number;
    };
    if (e.validation) return reply.send(refusal(validationMessage(e.validation), codes.badInput));
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.send(refusal('请求内容过大', codes.tooLarge));
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      return reply.send(refusal('不支持的请求格式，请以表单提交', codes.badInput));
    if (e.statusCode && e.statusCode < 500)
      return reply.send(refusal('请求格式不正确', codes.badInput));
    request.log.error({ err: error }, 'request failed');
    return reply.send(refusal('服务器内部错误，请稍后再试', codes.internal));
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(refusal('接口不存在', codes.notFound)),
  );
}
