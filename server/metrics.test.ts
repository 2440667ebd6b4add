/** The Prometheus metrics: what they count, and who may read them. */
import mqtt from 'mqtt';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { topic } from '../contract/device-link';
import { engines, testServer, type TestServer } from './testing';

// Starting a server with its database and emulated stations can outlast Vitest's default limits,
// so both tests and hooks get 30 seconds.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

const scrape = async (
  s: TestServer,
  options: { remoteAddress?: string; headers?: Record<string, string> } = {},
) => {
  const res = await s.app.inject({ method: 'GET', url: '/metrics', ...options });
  return { status: res.statusCode, body: res.body, type: res.headers['content-type'] };
};

/** The value of one series, by its name and labels as the text shows them. */
const value = (text: string, series: string) => {
  // The space after the series keeps a name from matching a longer one or the same name with
  // labels. A missing series gives undefined, which the tests tell apart from 0.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
};

describe.each(engines)('the metrics on %s', (engine) => {
  let s: TestServer;
  afterEach(() => s.close());

  it('count what the link stored, refused and answered, the HTTP requests and the pool', async () => {
    s = await testServer({ engine, demo: { historyDays: 0 } });
    const token = await s.signIn();
    await s.report();
    expect((await s.post('pumpSwitch', { token, equipmentId: '2', type: '2' })).code).toBe(100);
    // A DTU's report that is not JSON, through the broker.
    const dtu = s.fleet!.get('860100000002');
    // `reconnectPeriod: 0` stops the client from dialling again by itself if the broker drops it.
    const c = await mqtt.connectAsync(s.services.link.url, {
      username: dtu.dtu,
      password: dtu.record.secret,
      clientId: dtu.dtu,
      reconnectPeriod: 0,
    });
    // With QoS 1 the call resolves once the broker has acknowledged the message, so the broken
    // JSON has reached it before the scrape.
    await c.publishAsync(topic(dtu.dtu, 'state'), '{"v":1,', { qos: 1 });
    await c.endAsync();
    const { status, body, type } = await scrape(s);
    expect(status).toBe(200);
    expect(type).toMatch(/^text\/plain; version=0\.0\.4/);
    // These are the running totals the counters follow, so the text is compared with its own
    // source instead of a fixed number.
    const stats = s.services.link.stats;
    expect(value(body, 'kestrova_link_reports_stored_total')).toBe(stats.stored);
    expect(stats.stored).toBeGreaterThanOrEqual(10);
    expect(value(body, 'kestrova_link_reports_refused_total{reason="not JSON"}')).toBe(1);
    expect(value(body, 'kestrova_link_commands_total{outcome="done"}')).toBe(1);
    expect(value(body, 'kestrova_link_command_round_trip_seconds_count')).toBe(1);
    expect(value(body, 'kestrova_link_up')).toBe(1);
    expect(
      value(
        body,
        'kestrova_http_request_duration_seconds_count{method="POST",route="/app/pumpSwitch",status="200"}',
      ),
    ).toBe(1);
    // SQLite has no pool, so the gauge sets nothing and the series is missing rather than 0.
    expect(value(body, 'kestrova_db_pool_connections{state="max"}')).toBe(
      engine === 'postgres' ? 10 : undefined,
    );
    // Counted again, the totals hold.
    expect(value((await scrape(s)).body, 'kestrova_link_reports_stored_total')).toBe(stats.stored);
  });
});

describe('who may read the metrics', () => {
  let s: TestServer;
  afterEach(() => s.close());

  // Each row gives the configured token, the caller's address, its headers and the expected
  // status. Refusals are 403 while no token is configured and 401 once one is.
  it.each([
    ['this host, without a token', '', '127.0.0.1', {}, 200],
    ['another host, without a token', '', '10.0.0.5', {}, 403],
    ['this host through a proxy', '', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 403],
    [
      'another host with the token',
      'scrape-me',
      '10.0.0.5',
      { authorization: 'Bearer scrape-me' },
      200,
    ],
    [
      'another host with a wrong token',
      'scrape-me',
      '10.0.0.5',
      { authorization: 'Bearer nope' },
      401,
    ],
    ['this host without the token that is set', 'scrape-me', '127.0.0.1', {}, 401],
  ])('%s', async (_who, token, remoteAddress, headers, status) => {
    // An empty token leaves METRICS_TOKEN out of the settings, which selects the rule by address.
    s = await testServer({
      demo: false,
      ...(token ? { env: { METRICS_TOKEN: token } } : {}),
    });
    const res = await scrape(s, { remoteAddress, headers });
    expect(res.status).toBe(status);
    // A refused caller must get no metric text in the body either.
    expect(res.body.includes('kestrova_link_up')).toBe(status === 200);
  });
});
