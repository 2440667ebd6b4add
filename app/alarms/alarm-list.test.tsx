// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testServer } from '../../server/testing';
import { FakeHost } from '../platform/fake-host';
import type { HttpResult } from '../platform/types';
import { answerInTurn, flush, mountEach, ok, openPage, refused } from '../service/testing';
import AlarmList, { EMPTY_TEXT } from './alarm-list';
import { REFRESH_CLOSE_MS } from './paged';

/**
 * The station id is offset from the alarm id, so alarm(1) belongs to station 11. A test can then
 * tell which of the two ids the page used.
 */
const alarm = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  equipmentId: 10 + id,
  equipmentName: `泵站${id}`,
  dtu: `DTU${id}`,
  kind: 'overpressure',
  text: '超压',
  active: 1,
  startTime: '2026-05-12 10:30:15',
  endTime: '',
  acknowledgedBy: '',
  acknowledgedTime: '',
  ...more,
});
const ended = (id: number) =>
  alarm(id, { active: 0, text: '缺水', endTime: '2026-05-12 11:02:00' });

/**
 * The page ignores the `active` count beside the list: rows are sorted into sections by each
 * record's own `active` field, so the constant 0 does no harm here.
 */
const pageOf = (list: unknown[], next = '') => ok({ list, active: 0, next });

/** Replies in turn; the last one repeats. */
function open(...replies: HttpResult[]) {
  // The replies have to be in place before the page opens, because opening it starts it and the
  // first request goes out at once.
  const fake = new FakeHost();
  answerInTurn(fake, replies);
  const opened = openPage(AlarmList, { name: 'alarmlist', window: 'alarmwin', fake });
  // A function rather than an array, so that each call reads the requests sent up to that moment.
  return { ...opened, forms: () => fake.requests.map((r) => r.form) };
}

let el: HTMLElement;
mountEach((node) => (el = node));
// One test below switches to fake timers; restoring them here keeps a failure in it from stalling
// the tests that follow.
afterEach(() => vi.useRealTimers());

/**
 * Renders the page as it is now and reads the DOM back, so each call is a fresh snapshot and must
 * follow the change it is meant to show.
 */
function view(page: AlarmList) {
  render(page.render(), el);
  // Takes only the direct child spans of a row's button: name, text, times and, once acknowledged,
  // who and when at index 3. The start and end times are nested in one span, so they come back
  // joined in one string.
  const rows = (selector: string) =>
    [...el.querySelectorAll(selector)].map((r) =>
      [...r.querySelectorAll('.k-al-open > span')].map((s) => s.textContent),
    );
  return {
    active: rows('.k-al-active'),
    ended: rows('.k-al-ended'),
    confirms: el.querySelectorAll('.k-al-confirm').length,
    empty: el.querySelector('.k-al-empty')?.textContent ?? null,
    more: el.querySelector('.k-al-more')?.textContent ?? null,
  };
}

describe('the alarm list', () => {
  it('loads at start and shows the active alarms first, then the ended ones', async () => {
    const { page, fake, forms } = open(pageOf([alarm(1), ended(2)]));
    // No reply has been handled yet, so `loaded` is still false and the empty text stays away
    // although there are no records.
    expect(view(page).empty).toBeNull();
    await flush();
    expect(fake.requests[0]!.url).toBe('http://kestrova.test/app/alarmList');
    expect(forms()).toEqual([{ token: 'token-1' }]);
    expect(fake.progressLog).toEqual(['show', 'hide']);
    expect(view(page)).toEqual({
      active: [['泵站1', '超压', '开始：2026-05-12 10:30']],
      ended: [['泵站2', '缺水', '开始：2026-05-12 10:30结束：2026-05-12 11:02']],
      confirms: 1,
      empty: null,
      more: null,
    });
    expect(fake.refreshHeader('alarmlist')).toMatchObject({
      textDown: '下拉刷新...',
      textUp: '松开刷新...',
    });
  });

  // The first two replies succeed, which sets `loaded` and brings the empty text. A refusal leaves
  // `loaded` false, so only the toast shows and the list does not claim that there are no alarms.
  it.each([
    ['an empty page', pageOf([]), EMPTY_TEXT, []],
    ['a page without a list', ok({ next: '' }), EMPTY_TEXT, []],
    ['a refusal', refused('账号异常'), null, ['账号异常']],
  ])('%s', async (_what, reply, empty, toasts) => {
    const { page, fake } = open(reply);
    await flush();
    expect(view(page).empty).toBe(empty);
    expect(fake.toastTexts).toEqual(toasts);
  });

  it('without a user record asks nothing', async () => {
    const fake = new FakeHost();
    const { page } = openPage(AlarmList, { name: 'alarmlist', fake, user: null });
    await flush();
    // Without a user the first load returns before it sends anything, and `loaded` stays false.
    expect(fake.requests).toEqual([]);
    expect(view(page).empty).toBeNull();
  });

  it('pages on from the last page’s `next`, one page at a time, until there is none', async () => {
    const { page, fake, forms } = open(
      pageOf([alarm(1)], 'a.100.1'),
      pageOf([ended(2)], 'e.90.2'),
      pageOf([ended(3)], ''),
    );
    await flush();
    expect(view(page).more).toBe('加载更多');
    page.more();
    // The second call comes while the first is under way, so `loadingMore` stops it. The three
    // forms expected below prove that it sent nothing.
    page.more();
    expect(view(page).more).toBe('加载中...');
    await flush();
    page.more();
    await flush();
    expect(forms()).toEqual([
      { token: 'token-1' },
      { token: 'token-1', next: 'a.100.1' },
      { token: 'token-1', next: 'e.90.2' },
    ]);
    // Paging shows its progress in the list, not over the screen.
    expect(fake.progressLog).toEqual(['show', 'hide']);
    const v = view(page);
    expect([v.active.length, v.ended.length, v.more]).toEqual([1, 2, null]);
    // The third page's `next` was empty, so this call returns early and the request count stays at
    // three.
    page.more();
    await flush();
    expect(fake.requests).toHaveLength(3);
  });

  it('a refused next page keeps the rows and the way on', async () => {
    const { page, fake } = open(pageOf([alarm(1)], 'a.100.1'), refused('服务器繁忙'));
    await flush();
    page.more();
    await flush();
    expect(fake.toastTexts).toEqual(['服务器繁忙']);
    expect(view(page)).toMatchObject({ active: [['泵站1', '超压', '开始：2026-05-12 10:30']] });
    // A refusal clears `loadingMore` but leaves `next` alone, so the button comes back and the
    // same page can be asked for again.
    expect(view(page).more).toBe('加载更多');
  });

  it('a pull starts again from the first page, and a page asked for before it is dropped', async () => {
    vi.useFakeTimers();
    const fake = new FakeHost();
    const answers: ((r: HttpResult) => void)[] = [];
    // Holds each request open and queues its resolver in the order of sending, so the test decides
    // when each answer arrives.
    fake.serve(() => new Promise((resolve) => answers.push(resolve)));
    const { page } = openPage(AlarmList, { name: 'alarmlist', fake });
    answers.shift()!(pageOf([alarm(1)], 'a.100.1'));
    await vi.advanceTimersByTimeAsync(0);
    // This request belongs to round 1; the pull on the next line starts round 2 while it is still
    // unanswered.
    page.more();
    fake.pull('alarmlist');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.requests.map((r) => r.form)).toEqual([
      { token: 'token-1' },
      { token: 'token-1', next: 'a.100.1' },
      { token: 'token-1' },
    ]);
    // The queue gives the late second page first, then the reload's answer. Alarm 9 carries round
    // 1 against the current round 2 and is dropped, so only alarm 5 may show.
    answers.shift()!(pageOf([ended(9)], ''));
    answers.shift()!(pageOf([alarm(5)], ''));
    await vi.advanceTimersByTimeAsync(0);
    expect(view(page).active.map((r) => r[0])).toEqual(['泵站5']);
    expect(view(page).ended).toEqual([]);
    // The refresh header closes on its own timer of REFRESH_CLOSE_MS from the pull, not on the
    // reply, and the clock has so far advanced by 0 ms.
    expect(fake.refreshDone).toEqual([]);
    await vi.advanceTimersByTimeAsync(REFRESH_CLOSE_MS);
    expect(fake.refreshDone).toEqual(['alarmlist']);
  });

  it('a row opens its station’s monitor window, an ended or offline one too', async () => {
    const { page, fake } = open(pageOf([alarm(1), ended(2)]));
    await flush();
    render(page.render(), el);
    for (const row of el.querySelectorAll<HTMLElement>('.k-al-open')) row.click();
    // The params carry the station ids 11 and 12, not the alarm ids 1 and 2.
    expect(fake.opened).toEqual([
      { name: 'RealTimewin', params: { id: 11 }, zoom: { min: 1, max: 2 } },
      { name: 'RealTimewin', params: { id: 12 }, zoom: { min: 1, max: 2 } },
    ]);
  });

  it('确认 acknowledges the alarm; the row then says who and when', async () => {
    const acknowledged = alarm(1, {
      acknowledgedBy: '王工',
      acknowledgedTime: '2026-05-12 10:40:00',
    });
    const { page, fake, forms } = open(
      pageOf([alarm(1), alarm(2)]),
      ok({ msg: '已确认', alarm: acknowledged }),
    );
    await flush();
    render(page.render(), el);
    // Two rows have the button; the first match is that of alarm 1, whose id the form below must
    // carry.
    el.querySelector<HTMLElement>('.k-al-confirm')!.click();
    await flush();
    expect(fake.requests[1]!.url).toBe('http://kestrova.test/app/confirmAlarm');
    expect(forms()[1]).toEqual({ token: 'token-1', alarmId: '1' });
    expect(fake.toastTexts).toEqual(['已确认']);
    expect(view(page).active[0]).toEqual([
      '泵站1',
      '超压',
      '开始：2026-05-12 10:30',
      '已确认：王工 2026-05-12 10:40',
    ]);
    // The button left is alarm 2's. Alarm 1 lost its own because the record in the reply has an
    // `acknowledgedTime`.
    expect(view(page).confirms).toBe(1);
  });

  it('a refused 确认 shows the reason and leaves the row as it was', async () => {
    const { page, fake } = open(pageOf([alarm(1)]), refused('无权查看该设备'));
    await flush();
    // The argument is an index into `records`, not an alarm id.
    page.confirm(0);
    await flush();
    expect(fake.toastTexts).toEqual(['无权查看该设备']);
    expect(view(page).confirms).toBe(1);
  });

  it('fields that are missing or carry markup show as text; rows that are not records go', async () => {
    const name = '<img src=x onerror=alert(1)>';
    const { page } = open(pageOf([{ id: 1, active: 1, equipmentName: name }, null, 'junk']));
    await flush();
    // The missing text and start time become empty strings, and the name appears letter for
    // letter, since Preact writes strings as text nodes.
    expect(view(page).active).toEqual([[name, '', '开始：']]);
    expect(el.querySelector('img[src=x]')).toBeNull();
  });
});

describe('the alarm list against the server', () => {
  it('shows the demo’s offline station, and 确认 says who acknowledged it', async () => {
    const s = await testServer({ demo: { historyDays: 0 } });
    try {
      // The chores' look for silent and expired stations, as the server runs it at start.
      await s.services.alarms.sweep();
      const token = await s.signIn();
      const fake = new FakeHost();
      // Passes the page's requests on to the test server, so both ends of the contract are
      // exercised together.
      fake.serve((url, form) => s.http.post(url, form));
      const { page } = openPage(AlarmList, {
        name: 'alarmlist',
        fake,
        user: { token, account: s.config.demo.account },
      });
      await vi.waitFor(() => expect(page.loaded.value).toBe(true));
      // Renders anew at each call, which lets the wait below see the row change.
      const offline = () =>
        view(page).active.find((r) => r[0] === '南湖工业园泵房' && r[1] === '设备离线');
      expect(offline()).toBeDefined();
      // Looked up in `records`, because `confirm` counts in the server's order and not by position
      // within the active section.
      page.confirm(page.records.value.findIndex((a) => a.kind === 'offline'));
      await vi.waitFor(() =>
        expect(offline()![3]).toMatch(/^已确认：演示用户 \d{4}-\d\d-\d\d \d\d:\d\d$/),
      );
      expect(fake.toastTexts).toEqual(['已确认']);
    } finally {
      // Runs after a failed expectation too, so the server does not outlive the test.
      await s.close();
    }
  });
});
