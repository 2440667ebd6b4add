/** A device parameter record and a scripted server for the settings tabs' unit tests. */
import type { FakeHost } from '../platform/fake-host';
import { parameterCells, functionSwitchList } from './tables';

export type Body = Record<string, unknown>;
export type Answer = Body | ((form: Record<string, string>) => Body | Promise<Body>);

export const ok = (extend: unknown): Body => ({ code: 100, msg: 'ok', extend });
export const refused = (msg: string, code = 300): Body => ({ code, msg, extend: { msg } });

/** A full record: parameter n holds n, the switches alternate, passwords 1234 and 5678. */
export function parameterRecord(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...Object.fromEntries(parameterCells.map((c) => [c.field, c.code])),
    ...Object.fromEntries(functionSwitchList.map((s, i) => [s.field, i % 2])),
    systemPassword: '1234',
    advancedPasswords: 5678,
    stopTime1: '2028-12-31',
    stopTime2: '2029-6-30',
    systemTime: '2026-1-5-8-7',
    totalFlow: 663.1,
    flowRate: '12.2',
    epo: 'n/a',
    inlineVoltage: null,
    param40033: '0.28',
    param40034: 7.36,
    param40035: '--',
    param40036: '0',
    param40037: '8.1',
    param40038: '45',
    arunningTime: 8.2,
    anumberOfRuns: 12,
    newState: [1, 1, 0, 1, 2, 0, 0, 1],
    ...over,
  };
}

/**
 * Answers each endpoint (by the last part of its path) from `answers`; the
 * requests are recorded by the fake host.
 */
export function script(fake: FakeHost, answers: Record<string, Answer>) {
  fake.serve(async (url, form) => {
    const key = url.slice(url.lastIndexOf('/') + 1);
    const a = answers[key];
    if (!a) return { ok: false, message: `unexpected ${url}` };
    return { ok: true, body: typeof a === 'function' ? await a(form ?? {}) : a };
  });
}

/** The requests sent to one endpoint, as their forms. */
export const sentTo = (fake: FakeHost, key: string) =>
  fake.requests.filter((r) => r.url.endsWith(`/${key}`)).map((r) => r.form);
