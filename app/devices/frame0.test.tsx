// @vitest-environment happy-dom
import { render } from 'preact';
import { describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../platform/types';
import { FakeHost } from '../platform/fake-host';
import { answerInTurn, flush, mountEach, ok, openPage, refused } from '../service/testing';
import DeviceList, { EMPTY_SEARCH_TOAST, OFFLINE_TOAST } from './frame0';

/**
 * The defaults make a healthy, online device. `more` is spread last, so a test can override a
 * field, even with `undefined`, which then replaces the default instead of leaving it.
 */
const device = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  equipmentName: `泵站${id}`,
  dtu: `DTU${id}`,
  endTime: '2027-01-01',
  equipmentStatus: 1,
  equipmentState: 1,
  ...more,
});

/**
 * A given `totals` replaces the whole default, not single counters, so callers pass all three. By
 * default a list of two reports total 2, onLine 1 and fault 0.
 */
const listOf = (list: unknown[], totals = { total: list.length, onLine: 1, fault: 0 }) =>
  ok({ list, ...totals });

/** Replies in turn; the last one repeats. */
function open(...replies: HttpResult[]) {
  const fake = new FakeHost();
  answerInTurn(fake, replies);
  const opened = openPage(DeviceList, { name: 'frame0', window: 'root', fake });
  // `forms` is a function, so each call reads the requests sent up to that moment and not only
  // those sent at opening.
  return { ...opened, forms: () => fake.requests.map((r) => r.form) };
}

let el: HTMLElement;
mountEach((node) => (el = node));

/**
 * Renders the page again on every call, so the result reflects the signals as they are now. Each
 * card becomes four texts in fixed order: name, device ID, end date, health.
 */
function view(page: DeviceList) {
  render(page.render(), el);
  const cards = [...el.querySelectorAll('.k-card')].map((c) =>
    [...c.querySelectorAll('.k-card-lines dd')].map((d) => d.textContent),
  );
  const totals = [...el.querySelectorAll('.k-counter-value')].map((v) => v.textContent);
  return { cards, totals };
}

describe('device list', () => {
  it('loads the account devices at start and shows cards and totals', async () => {
    const { page, fake, forms } = open(
      listOf([device(7), device(8)], { total: 2, onLine: 1, fault: 1 }),
    );
    // No reply has been handled before the first flush, so `totals` is still null and each counter
    // falls back to a star.
    expect(view(page).totals).toEqual(['*', '*', '*']);
    await flush();
    expect(forms()).toEqual([{ account: '13800000000', token: 'token-1' }]);
    expect(fake.requests[0]!.url).toBe('http://kestrova.test/app/myEquipment');
    expect(fake.progressLog).toEqual(['show', 'hide']);
    expect(view(page)).toEqual({
      cards: [
        ['泵站7', 'DTU7', '2027-01-01', '正常'],
        ['泵站8', 'DTU8', '2027-01-01', '正常'],
      ],
      totals: ['2', '1', '1'],
    });
    expect(fake.refreshHeader('frame0')).toMatchObject({
      textDown: '下拉刷新...',
      textUp: '松开刷新...',
    });
  });

  // `list()` returns before the overlay and the request when there is no user, so neither cards
  // nor totals can change.
  it('without a user record sends nothing and shows nothing', async () => {
    const fake = new FakeHost();
    const { page } = openPage(DeviceList, { name: 'frame0', fake, user: null });
    await flush();
    expect(fake.requests).toEqual([]);
    expect(view(page)).toEqual({ cards: [], totals: ['*', '*', '*'] });
  });

  describe('drawn after what waits', () => {
    const names = (page: DeviceList) => view(page).cards.map((c) => c[0]);
    // Only looks at what is already in the DOM. It has to come after `names`, whose call to `view`
    // does the rendering; the array literals in `steps` rely on that left-to-right order.
    const more = () => el.querySelector('.k-cards-more') !== null;
    /** The held work run one task at a time; what the list shows before each and at the end. */
    async function steps(fake: FakeHost, page: DeviceList) {
      const seen = [[names(page).length, more()]];
      // A task may queue the next one while it runs, so the length is checked again on each round
      // rather than looping over a fixed copy.
      while (fake.later.length) {
        fake.later.shift()!();
        await flush();
        seen.push([names(page).length, more()]);
      }
      return seen;
    }
    // `holdLater` keeps the work given to `afterInput` in `fake.later` until a test runs it. The
    // index stops at the last reply, so with two replies a third request gets the second one
    // again.
    const held = (...replies: HttpResult[]) => {
      const fake = new FakeHost();
      fake.holdLater = true;
      let i = 0;
      fake.serve(() => replies[Math.min(i++, replies.length - 1)]!);
      return { fake, page: openPage(DeviceList, { name: 'frame0', window: 'root', fake }).page };
    };
    // The ids run upwards from `from`: `many(8, 20)` gives devices 20 to 27, which tells a second
    // reply's cards apart from the first's.
    const many = (n: number, from = 1) =>
      listOf(Array.from({ length: n }, (_, k) => device(from + k)));

    it('an empty list gets its first screenful a card at a time, the rest only after', async () => {
      const { fake, page } = held(many(8));
      await flush();
      // Eight devices with a first screenful of five take five tasks, hence six entries. The
      // marker for more cards stays hidden while slicing and appears at the fifth card, because 5
      // is less than 8. The count stays at five only as long as no intersection is reported;
      // without an `IntersectionObserver`, `watch` would draw all eight.
      expect(await steps(fake, page)).toEqual([
        [0, false],
        [1, false],
        [2, false],
        [3, false],
        [4, false],
        [5, true],
      ]);
    });

    it('a list already drawn has its cards replaced at once', async () => {
      const { fake, page } = held(many(8), many(8, 20));
      await flush();
      await steps(fake, page);
      page.list();
      await flush();
      // The second reply has arrived, but its task is still held, so the old cards must remain
      // until it runs.
      expect(names(page)).toEqual(['泵站1', '泵站2', '泵站3', '泵站4', '泵站5']);
      fake.later.shift()!();
      await flush();
      expect(names(page)).toEqual(['泵站20', '泵站21', '泵站22', '泵站23', '泵站24']);
      // Five cards were already drawn, so `show` sets the count directly and queues no slices; a
      // single task completes the swap.
      expect(fake.later).toEqual([]);
    });

    it('a reply that comes before the last one was drawn takes its place', async () => {
      const { fake, page } = held(many(3), many(2, 30));
      await flush();
      // Draws one card of the first reply and leaves its next slice queued. When the second reply
      // raises `shows`, that slice finds its number outdated and does nothing. The second reply
      // then finds one card drawn and replaces the list at once.
      fake.later.shift()!();
      await flush();
      page.list();
      await flush();
      await steps(fake, page);
      expect(names(page)).toEqual(['泵站30', '泵站31']);
      expect(view(page).totals).toEqual(['2', '1', '0']);
    });
  });

  it('a refused first load keeps the stars and shows the reason', async () => {
    const { page, fake } = open(refused('账号异常'));
    await flush();
    expect(fake.toastTexts).toEqual(['账号异常']);
    expect(view(page)).toEqual({ cards: [], totals: ['*', '*', '*'] });
  });

  // Unlike `search()`, `list()` hands every successful reply to `show`, so an empty list here
  // clears the cards.
  it('an empty full list removes every card and shows the reply totals', async () => {
    const { page } = open(listOf([device(1)]), listOf([], { total: 0, onLine: 0, fault: 0 }));
    await flush();
    page.list();
    await flush();
    expect(view(page)).toEqual({ cards: [], totals: ['0', '0', '0'] });
  });

  // Only 1, as number or text, counts as healthy; a missing value reads as a fault. The online
  // state below leans the other way: only 0 or '0' blocks the monitor, and a missing value lets it
  // open.
  it.each([
    [1, '正常'],
    ['1', '正常'],
    [0, '异常'],
    [2, '异常'],
    ['', '异常'],
    [null, '异常'],
    [undefined, '异常'],
  ])('health %j reads %s', async (status, text) => {
    const { page } = open(listOf([device(1, { equipmentStatus: status })]));
    await flush();
    expect(view(page).cards[0]![3]).toBe(text);
  });

  it.each([
    [0, false],
    ['0', false],
    [1, true],
    ['', true],
    [null, true],
    [undefined, true],
  ])('online state %j opens the monitor: %s', async (state, opens) => {
    const { page, fake } = open(listOf([device(5, { equipmentState: state })]));
    await flush();
    page.Look(0, page.devices.value[0]!.equipmentState);
    expect(fake.opened).toEqual(
      opens ? [{ name: 'RealTimewin', params: { id: 5 }, zoom: { min: 1, max: 2 } }] : [],
    );
    expect(fake.toastTexts).toEqual(opens ? [] : [OFFLINE_TOAST]);
  });

  it('the card buttons open the charts and the renewal of their device', async () => {
    const { page, fake } = open(listOf([device(3), device(4)]));
    await flush();
    render(page.render(), el);
    const second = el.querySelectorAll('.k-card')[1]!;
    const button = (text: string) =>
      [...second.querySelectorAll('button')].find((b) => b.textContent === text)!;
    button('统计曲线图').click();
    button('续费').click();
    button('查看运行状态').click();
    // Every button must carry id 4, the second record's, which shows that card k and `ids[k]` stay
    // in step. Only name and params are compared, so the monitor's zoom is not checked here.
    expect(fake.opened.map((o) => [o.name, o.params])).toEqual([
      ['chartchartlist', { id: 4 }],
      ['pay', { id: 4 }],
      ['RealTimewin', { id: 4 }],
    ]);
  });

  it('the alarm counter opens the alarm window', async () => {
    const { page, fake } = open(listOf([device(1)], { total: 1, onLine: 1, fault: 1 }));
    await flush();
    render(page.render(), el);
    // The button's text is caption and value run together, so it is found by its beginning.
    const counter = [...el.querySelectorAll('button')].find((b) =>
      b.textContent?.startsWith('报警设备'),
    )!;
    expect(counter.textContent).toBe('报警设备1');
    counter.click();
    expect(fake.opened).toEqual([
      { name: 'alarmwin', page: 'alarmwin', slidBackEnabled: true, slidBackType: 'edge' },
    ]);
  });

  it('fields that are missing, long or carry markup show as text', async () => {
    const name = '<img src=x onerror=alert(1)>'.repeat(20);
    const { page } = open(listOf([{ id: 1, equipmentName: name, dtu: { x: 1 } }, null, 'junk']));
    await flush();
    // `show` drops `null` and 'junk' before taking ids, leaving one card. Its object-valued `dtu`
    // and missing end date show as empty text, and its missing status reads as a fault.
    expect(view(page).cards).toEqual([[name, '', '', '异常']]);
    expect(el.querySelector('img[src=x]')).toBeNull();
  });
});

describe('search', () => {
  // Blanks are removed only after the test for an empty box. Three spaces therefore still go out
  // as a search with empty `content`, not as a load by `account`.
  it.each([
    ['inner and outer blanks go', ' 12 34 \t', '1234'],
    ['a name stays whole', '城东 泵站', '城东泵站'],
    ['blanks only send an empty text', '   ', ''],
  ])('%s', async (_name, typed, content) => {
    const { page, forms } = open(listOf([device(1)]));
    await flush();
    page.text.value = typed;
    page.search();
    await flush();
    // Index 0 is the load made at start, so the search is the second request.
    expect(forms()[1]).toEqual({ content, token: 'token-1' });
  });

  it('an empty box loads the full list', async () => {
    const { page, forms } = open(listOf([device(1)]));
    await flush();
    page.search();
    await flush();
    expect(forms()[1]).toEqual({ account: '13800000000', token: 'token-1' });
  });

  it('a match replaces the cards and their buttons follow', async () => {
    const { page, fake } = open(
      listOf([device(1), device(2)]),
      listOf([device(9)], { total: 1, onLine: 1, fault: 0 }),
    );
    await flush();
    page.text.value = 'DTU9';
    page.search();
    await flush();
    expect(view(page)).toEqual({
      cards: [['泵站9', 'DTU9', '2027-01-01', '正常']],
      totals: ['1', '1', '0'],
    });
    // `ids` is replaced together with the cards, so position 0 now leads to device 9 instead of
    // device 1.
    page.renew(0);
    expect(fake.opened.at(-1)!.params).toEqual({ id: 9 });
  });

  it.each([
    ['an empty result', listOf([], { total: 0, onLine: 0, fault: 0 }), EMPTY_SEARCH_TOAST],
    ['a result without a list', ok({ total: 0 }), EMPTY_SEARCH_TOAST],
    ['a refusal', refused('查询失败'), '查询失败'],
  ])('%s keeps the cards, totals and buttons', async (_name, reply, toast) => {
    const { page, fake } = open(
      listOf([device(1), device(2)], { total: 2, onLine: 2, fault: 0 }),
      reply,
    );
    await flush();
    const before = view(page);
    page.text.value = 'nothing';
    page.search();
    await flush();
    // Checked before `tongxun` below, whose reply handler calls `toast` as well.
    expect(fake.toastTexts).toEqual([toast]);
    expect(view(page)).toEqual(before);
    page.tongxun(1);
    page.modifyData(1);
    await flush();
    // The check sends the id as text, '2', while the chart window receives it unchanged as the
    // number 2. Both come from `ids[1]`, which the failed search left alone.
    expect(fake.requests.at(-1)!.form).toEqual({ equipmentId: '2', token: 'token-1' });
    expect(fake.opened.at(-1)).toEqual({ name: 'chartchartlist', params: { id: 2 } });
  });
});

describe('communication check', () => {
  it.each([
    ['success', ok({ msg: '通讯正常' }), '通讯正常'],
    ['refusal', refused('设备无响应'), '设备无响应'],
  ])('shows the server message on %s', async (_name, reply, toast) => {
    const { page, fake } = open(listOf([device(6)]), reply);
    await flush();
    page.tongxun(0);
    await flush();
    expect(fake.requests[1]).toEqual({
      url: 'http://kestrova.test/app/communication',
      form: { equipmentId: '6', token: 'token-1' },
    });
    expect(fake.toastTexts).toEqual([toast]);
    expect(view(page).cards).toHaveLength(1);
  });
});

describe('pull to refresh', () => {
  it('sets one blank, closes the keyboard, reloads and closes after 500 ms', async () => {
    // Fake timers are installed before the page opens, so its timers are under the test's control.
    // Advancing by 0 ms takes the place of `flush`.
    vi.useFakeTimers();
    try {
      const { page, fake, forms } = open(listOf([device(1)]));
      await vi.advanceTimersByTimeAsync(0);
      page.text.value = 'abc';
      fake.pull('frame0');
      expect(page.text.value).toBe(' ');
      expect(fake.blurs).toEqual(['frame0']);
      await vi.advanceTimersByTimeAsync(499);
      // The reload goes out at once, as the second request, while the header is still open at 499
      // ms.
      expect(forms()).toHaveLength(2);
      expect(fake.refreshDone).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.refreshDone).toEqual(['frame0']);
      // The blank is not an empty box: the next search sends an empty text.
      page.search();
      await vi.advanceTimersByTimeAsync(0);
      expect(forms()[2]).toEqual({ content: '', token: 'token-1' });
    } finally {
      // Runs even when an expectation fails; otherwise the fake clock would carry over into later
      // tests.
      vi.useRealTimers();
    }
  });

  it('closes after 500 ms even when the reply never comes', async () => {
    vi.useFakeTimers();
    try {
      const fake = new FakeHost();
      let first = true;
      // The first load is answered, and every later request gets a promise that never settles. The
      // header can then close only through the timer set in `pulled`, not through a reply.
      fake.serve(() => {
        if (first) return ((first = false), listOf([device(1)]));
        return new Promise<HttpResult>(() => undefined);
      });
      openPage(DeviceList, { name: 'frame0', fake });
      await vi.advanceTimersByTimeAsync(0);
      fake.pull('frame0');
      await vi.advanceTimersByTimeAsync(500);
      expect(fake.refreshDone).toEqual(['frame0']);
    } finally {
      vi.useRealTimers();
    }
  });
});
