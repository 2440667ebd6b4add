/** How the user centre reads a profile reply: the avatar rule and the display defaults. */
import { DefaultAvatar } from '../../contract/catalogue';
import defaultAvatarUrl from '../assets/user/avatar.svg';
import type { Services } from '../service/page';
import { isSuccess } from '../service/server';

export { defaultAvatarUrl };
export const DEFAULT_SEX = '男';
export const DEFAULT_AGE = '18';

/** A reply value shown as text: text and numbers as they are, anything else as nothing. */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * The avatar's address: the server's picture under `imgIP`, or the built-in
 * picture for the server's default path and for a path that is missing, empty
 * or not text.
 */
export function avatarOf(imgIP: string, userHead: unknown): string {
  if (typeof userHead !== 'string' || userHead === '' || userHead === DefaultAvatar)
    return defaultAvatarUrl;
  return imgIP + userHead;
}

/** The sex and the age as the profile shows them. */
export const shownSex = (value: unknown) => shownText(value) || DEFAULT_SEX;
export const shownAge = (value: unknown) => shownText(value) || DEFAULT_AGE;

/** The profile record of a successful reply, or an empty one when it is not a record. */
export function profileOf(msg: unknown): Record<string, unknown> {
  return msg && typeof msg === 'object' && !Array.isArray(msg)
    ? (msg as Record<string, unknown>)
    : {};
}

/**
 * Asks for the signed-in user's profile under the progress overlay; `shown`
 * gets the record of a successful reply, a refusal shows its reason.
 */
export function requestProfile(services: Services, shown: (p: Record<string, unknown>) => void) {
  const { server, ui, user } = services;
  const u = user.get();
  if (!u) return;
  ui.AddMask();
  server.SendRequest(
    server.user,
    'POST',
    { values: { account: u.account, token: u.token } },
    (reply) => {
      ui.RemoveMask();
      if (!isSuccess(reply)) return ui.toast(reply.extend?.msg);
      shown(profileOf(reply.extend?.msg));
    },
  );
}
