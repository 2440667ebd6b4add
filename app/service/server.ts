/**
 * The one server client: the two address settings, the endpoint catalogue,
 * and `SendRequest`, which deals with a lapsed sign-in and a failed exchange
 * so that no screen has to.
 */
import {
  catalogue,
  SIGNED_OUT,
  SIGNED_OUT_MSG,
  SUCCESS,
  type EndpointKey,
} from '../../contract/catalogue';
import type { RequestOf } from '../../contract/endpoints';
import type { Envelope, ReplyOf } from '../../contract/envelope';
import type { HostServices } from '../platform/types';
import type { Settings } from './settings';
import type { UiServices } from './ui';

type Catalogue = typeof catalogue;
type PathKey<P extends string> = {
  [K in EndpointKey]: Catalogue[K] extends P ? K : never;
}[EndpointKey];
/** The endpoint key of a path, with or without an appended query string. */
export type KeyOfPath<P extends string> = P extends `${infer Base}?${string}`
  ? PathKey<Base>
  : PathKey<P>;

/** The fields of a request: text or numbers, sent as text. */
export type Values<K extends EndpointKey> = {
  [F in keyof RequestOf<K>]: undefined extends RequestOf<K>[F]
    ? string | number | undefined
    : string | number;
};

export type RequestBody<P extends string> = [KeyOfPath<P>] extends [never]
  ? { values: Record<string, string | number> }
  : { values: Values<KeyOfPath<P>> };

export type ReplyFor<P extends string> = [KeyOfPath<P>] extends [never]
  ? Envelope
  : ReplyOf<KeyOfPath<P>>;

export type Server = Catalogue & {
  readonly IP: string;
  readonly imgIP: string;
  SendRequest<P extends string>(
    endpoint: P,
    method: 'POST',
    body: RequestBody<P> | undefined,
    callback: (reply: ReplyFor<P>) => void,
  ): void;
};

/** Whether a reply's code is 100; a code that arrives as text counts by its number. */
export const isSuccess = (reply: { code?: unknown }) => Number(reply.code) === SUCCESS;

export function createServer(settings: Settings, host: HostServices, ui: UiServices): Server {
  function SendRequest(
    endpoint: string,
    _method: 'POST',
    body: { values: Record<string, string | number | undefined> } | undefined,
    callback: (reply: Envelope) => void,
  ): void {
    let form: Record<string, string> | undefined;
    if (body) {
      form = {};
      for (const [k, v] of Object.entries(body.values)) if (v !== undefined) form[k] = String(v);
    }
    void host.http.post(settings.IP + endpoint, form).then((result) => {
      if (!result.ok) {
        ui.RemoveMask();
        ui.TimFrame(result.message);
        return;
      }
      const reply = result.body as Envelope;
      if (Number(reply.code) === SIGNED_OUT && reply.msg === SIGNED_OUT_MSG) {
        ui.RemoveMask();
        void host.dialogs
          .alert({ title: '提示', msg: '登录失效,请重新登录' })
          .then(() => host.openWin({ name: 'login', page: 'login', reload: true }));
        return;
      }
      try {
        callback(reply);
      } catch (error) {
        // A screen that trips over a reply must not leave the overlay up.
        ui.RemoveMask();
        throw error;
      }
    });
  }

  return {
    ...catalogue,
    IP: settings.IP,
    imgIP: settings.imgIP,
    SendRequest: SendRequest as Server['SendRequest'],
  };
}
