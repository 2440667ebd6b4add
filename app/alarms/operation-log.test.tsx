// @vitest-environment happy-dom
import { render } from 'preact';
import { describe, expect, it, vi } from 'vitest';
import { testServer } from '../../server/testing';
import { FakeHost } from '../platform/fake-host';
import type { HttpResult } from '../platform/types';
import { flush, mountEach, openPage } from '../service/testing';
import OperationLog, { EMPTY_TEXT } from './operation-log';

/**
 * A finished change that still carries a reason: the rows expected below leave it out, since a
 * reason shows only for `refused` and `noAnswer`.
 */
const record = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  equipmentId: 2,
  equipmentName: '河西区城南加压泵站',
  dtu: '860100000002',
  account: '13800000000',
  userName: '王工',
  action: 'setParameter',
  type: 1,
  what: '设定压力',
  value: '0.35',
  before: '0.30',
  time: '2026-05-12 10:30:15',
  outcome: 'done',
  result: '完成',
  reason: '参数已修改',
  ...more,
});

const page = (list: unknown[], next = ''): HttpResult => ({
  ok: true,
  body: { code: 100, msg: '', extend: { list, next } },
});

let el: HTMLElement;
mountEach((node) => (el = node));

/** Each row's texts, by part. */
function rows(log: OperationLog) {
  // Collects the spans of the top line and the row's other direct children in document order, each
  // labelled with its class less the prefix. `k-ol-outcome k-ol-done` thus reads "outcome done",
  // which checks the styling along with the words.
  render(log.render(), el);
  return [...el.querySelectorAll('.k-ol-row')].map((r) =>
    [...r.querySelectorAll('.k-ol-line > span, .k-ol-row > *:not(.k-ol-line)')].map(
      (p) => `${p.className.replace(/k-ol-/g, '')}: ${p.textContent}`,
    ),
  );
}

describe('the record of changes', () => {
  it('shows who, what, the values, when and the outcome of each change, newest first', async () => {
    const fake = new FakeHost();
    // Record 3 has no user name, so the account stands in for it, and no earlier value, so the
    // part in brackets is left out. The records are served newest first because the page keeps the
    // server's order and does not sort.
    fake.serve(() =>
      page([
        record(3, { userName: '', what: '启停水泵2', value: '切换', before: '' }),
        record(2, { outcome: 'refused', result: '被拒绝', reason: '设备不在线，无法下发命令' }),
        record(1),
      ]),
    );
    const { page: log } = openPage(OperationLog, { name: 'operationlog', fake });
    await flush();
    expect(fake.requests[0]).toMatchObject({
      url: 'http://kestrova.test/app/operationLog',
      form: { token: 'token-1' },
    });
    expect(rows(log)).toEqual([
      [
        'what: 13800000000 · 启停水泵2',
        'outcome done: 完成',
        'station: 河西区城南加压泵站',
        'value: 发送：切换',
        'time: 2026-05-12 10:30:15',
      ],
      [
        'what: 王工 · 设定压力',
        'outcome refused: 被拒绝',
        'station: 河西区城南加压泵站',
        'value: 发送：0.35（原：0.30）',
        'reason: 设备不在线，无法下发命令',
        'time: 2026-05-12 10:30:15',
      ],
      [
        'what: 王工 · 设定压力',
        'outcome done: 完成',
        'station: 河西区城南加压泵站',
        'value: 发送：0.35（原：0.30）',
        'time: 2026-05-12 10:30:15',
      ],
    ]);
  });

  it('says so when there is nothing yet', async () => {
    const fake = new FakeHost();
    fake.serve(() => page([]));
    const { page: log } = openPage(OperationLog, { name: 'operationlog', fake });
    await flush();
    render(log.render(), el);
    // The text needs both an empty list and a first page that has come, hence the flush before
    // rendering.
    expect(el.querySelector('.k-al-empty')?.textContent).toBe(EMPTY_TEXT);
  });
});

describe('the record of changes against the server', () => {
  it('lists a pump started from the station view with its outcome', async () => {
    const s = await testServer({ demo: { historyDays: 0 } });
    try {
      const token = await s.signIn();
      // Sent straight to the server and awaited before the log opens, so the change is already
      // recorded when the first page is loaded.
      const sent = await s.post('pumpSwitch', { token, equipmentId: '2', type: '2' });
      expect(sent.code).toBe(100);
      const fake = new FakeHost();
      fake.serve((url, form) => s.http.post(url, form));
      const { page: log } = openPage(OperationLog, {
        name: 'operationlog',
        fake,
        user: { token, account: s.config.demo.account },
      });
      // The reply comes from a real server call, so the test waits for `loaded` instead of
      // flushing once.
      await vi.waitFor(() => expect(log.loaded.value).toBe(true));
      // The newest change is row 0. Its time depends on when the test runs, so only the format is
      // checked, here with the seconds that the alarm list cuts off.
      expect(rows(log)[0]).toEqual([
        'what: 演示用户 · 启停水泵2',
        'outcome done: 完成',
        'station: 河西区城南加压泵站',
        'value: 发送：切换（原：停止）',
        expect.stringMatching(/^time: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      ]);
    } finally {
      await s.close();
    }
  });
});
