/** The reply envelope `{ code, msg, extend }` and the server's refusal codes. */
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { SIGNED_OUT, SIGNED_OUT_MSG, SUCCESS } from '../contract/catalogue';

export const codes = {
  success: SUCCESS,
  signedOut: SIGNED_OUT,
  /** Refused by a rule of the server (wrong password, offline device, ...). */
  refused: 300,
  badInput: 400,
  /** The device or record is not one the account may see. */
  forbidden: 403,
  notFound: 404,
  tooLarge: 413,
  tooMany: 429,
  internal: 500,
} as const;

export interface EnvelopeBody {
  code: number;
  msg: string;
  extend: Record<string, unknown>;
  [topLevel: string]: unknown;
}

/** A refusal: the handler throws it, the endpoint layer answers it as an envelope. */
export class Refusal extends Error {
  constructor(
    readonly reason: string,
    readonly code: number = codes.refused,
  ) {
    super(reason);
  }
}

/** Ends the handler with a refusal. A declaration, so that a call narrows what follows it. */
export function refuse(reason: string, code: number = codes.refused): never {
  throw new Refusal(reason, code);
}

/** A refusal carries its reason both in `msg` and in `extend.msg`; screens read one or the other. */
export const refusal = (reason: string, code: number): EnvelopeBody => ({
  code,
  msg: reason,
  extend: { msg: reason },
});

export const signedOut = (): EnvelopeBody => ({
  code: SIGNED_OUT,
  msg: SIGNED_OUT_MSG,
  extend: { msg: SIGNED_OUT_MSG },
});

export interface Success {
  /** The payload; `{}` when the endpoint has none. */
  extend?: Record<string, unknown>;
  msg?: string;
  /** Fields that stand beside `code` at the top level. */
  top?: Record<string, unknown>;
}

export const success = (s: Success): EnvelopeBody => ({
  code: SUCCESS,
  msg: s.msg ?? '成功',
  ...s.top,
  extend: s.extend ?? {},
});

export type Coding = 'br' | 'gzip';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Stands for a list given as its items' JSON texts, until they are put in its place. */
const ITEMS = '\u0000items\u0000';

/** A success envelope written out once, for an answer sent again and again as it is. */
export class Serialized {
  readonly body: Buffer;
  private coded: Partial<Record<Coding, Promise<Buffer>>> = {};
  constructor(s: Success | Buffer) {
    this.body = Buffer.isBuffer(s) ? s : Buffer.from(JSON.stringify(success(s)));
  }

  /**
   * An envelope whose `extend[name]` is the list of `items`, each given as
   * its JSON text: long lists are written out item by item, apart.
   */
  static withList(s: Success, name: string, items: string[]): Serialized {
    const text = JSON.stringify(success({ ...s, extend: { [name]: ITEMS, ...s.extend } }));
    return new Serialized(Buffer.from(text.replace(JSON.stringify(ITEMS), `[${items.join(',')}]`)));
  }

  /** The body compressed (on the thread pool, not the event loop), made the first time it is asked for. */
  in(coding: Coding): Promise<Buffer> {
    return (this.coded[coding] ??=
      coding === 'br'
        ? brotli(this.body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.body.length,
            },
          })
        : gzip(this.body));
  }
}

/** A success whose only payload is a message, in `extend.msg` and `msg` alike. */
export const said = (message: string): Success => ({ msg: message, extend: { msg: message } });
