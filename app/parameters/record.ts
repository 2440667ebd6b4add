/**
 * The device parameter record shared by the settings tabs: one key for all
 * devices, with the device it came from kept beside it.
 */
import type { KeyValueStore } from '../platform/types';
import type { Page } from '../service/page';
import { isSuccess } from '../service/server';
import { DATA_KEY } from '../service/user';
import { recordOf, type ParameterRecord } from './tables';

/** The device whose record `data` holds. */
export const DATA_OWNER_KEY = 'dataOwner';

export function storeRecord(store: KeyValueStore, id: unknown, record: ParameterRecord): void {
  store.put(DATA_KEY, record);
  store.put(DATA_OWNER_KEY, String(id));
}

/** The stored record when it is this device's; undefined otherwise. */
export function storedRecord(store: KeyValueStore, id: unknown): ParameterRecord | undefined {
  if (store.get(DATA_OWNER_KEY) !== String(id)) return undefined;
  return recordOf(store.get(DATA_KEY));
}

/**
 * Sends `getEquipmentDetails` for the page's device under the progress
 * overlay; `done` gets the record, or undefined when the reply brought none.
 */
export function readRecord(
  page: Page<{ id?: unknown }>,
  done: (record: ParameterRecord | undefined) => void,
): void {
  const user = page.services.user.get();
  if (!user) return;
  const { server, ui } = page.services;
  ui.AddMask();
  server.SendRequest(
    server.getEquipmentDetails,
    'POST',
    { values: { token: user.token, equipmentId: String(page.params.id ?? '') } },
    (reply) => {
      ui.RemoveMask();
      done(isSuccess(reply) ? recordOf(reply.extend?.equipmentDetails) : undefined);
    },
  );
}

/** The server's message of a reply, when there is one to show. */
export function messageOf(reply: { extend?: { msg?: unknown } | null }): string | undefined {
  const m = reply.extend?.msg;
  if (m === null || m === undefined || m === '' || typeof m === 'object') return undefined;
  return String(m);
}

/** The parameter prompt, pre-filled; the typed text on "确定", undefined otherwise. */
export async function askValue(page: Page, current: string): Promise<string | undefined> {
  const answer = await page.host.dialogs.prompt({
    title: '提示',
    msg: '请输入参数',
    text: current,
    keyboard: 'number',
    buttons: ['确定', '取消'],
  });
  return answer.buttonIndex === 1 ? answer.text : undefined;
}

/**
 * Sends one value under its parameter code, shows the server's message
 * whatever the code, and tells `done` whether the change was taken.
 */
export function sendParameter(
  page: Page<{ id?: unknown }>,
  code: number,
  value: string,
  done: (ok: boolean) => void,
): void {
  const user = page.services.user.get();
  if (!user) return;
  const { server, ui } = page.services;
  ui.AddMask();
  server.SendRequest(
    server.updateEquipmentParams,
    'POST',
    { values: { token: user.token, equipmentId: String(page.params.id ?? ''), type: code, value } },
    (reply) => {
      ui.RemoveMask();
      const msg = messageOf(reply);
      if (msg !== undefined) ui.toast(msg);
      done(isSuccess(reply));
    },
  );
}
