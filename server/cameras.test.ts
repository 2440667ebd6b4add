/*
 * Tests the live playlist and the binding of cameras, with one main server per storage engine. The
 * tests share that server's data and depend on running in order, since a successful binding
 * changes what later calls see. A second account is created up front so that its device can be
 * named in a binding that must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, otherAccount, testServer, type TestServer } from './testing';
import { LIVE_WINDOW } from './routes/camera';

describe.each(engines)('cameras on %s', (engine) => {
  let s: TestServer;
  let token: string;
  const ask = (key: Parameters<TestServer['post']>[0], fields: Record<string, string> = {}) =>
    s.post(key, { token, ...fields });
  // Gives the address as a string; a device without a camera yields the text null, not a null
  // value.
  const hls = async (id: string) =>
    (await ask('getLiveAddress', { equipmentId: id })).extend.hls as string;

  beforeAll(async () => {
    s = await testServer({ engine, demo: { historyDays: 0 } });
    token = await s.signIn();
    await otherAccount(s);
  });
  afterAll(() => s.close());

  it('gives the live playlist of the seeded camera, rolling over as time goes', async () => {
    const address = await hls('1');
    expect(address).toMatch(/^http:\/\/localhost(:\d+)?\/live\/[0-9a-f]{32}\/index\.m3u8$/);
    const path = new URL(address).pathname;
    const playlist = async () => (await s.app.inject({ method: 'GET', url: path })).body;
    const first = await playlist();
    expect(first).toMatch(/^#EXTM3U\n/);
    const sequence = (text: string) => Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)![1]);
    const segments = first.split('\n').filter((l) => l.endsWith('.ts'));
    expect(segments).toHaveLength(LIVE_WINDOW);
    s.clock.advance(4000);
    // 4000 ms move the playlist on by two segments, one for every 2 seconds: a first sequence of
    // 10 would become 12.
    expect(sequence(await playlist())).toBe(sequence(first) + 2);
    // This segment has already rolled out of the playlist by now, and is still expected to be
    // served.
    const segment = await s.app.inject({
      method: 'GET',
      url: path.replace('index.m3u8', segments[0]!),
    });
    expect(segment.headers['content-type']).toBe('video/mp2t');
    // MPEG transport stream packets start with 0x47.
    expect(segment.rawPayload[0]).toBe(0x47);
    // A transport stream packet is 188 bytes long, so the body must consist of whole packets.
    expect(segment.rawPayload.length % 188).toBe(0);
    const unknown = await s.app.inject({
      method: 'GET',
      url: `/live/${'0'.repeat(32)}/index.m3u8`,
    });
    expect(unknown.statusCode).toBe(404);
  });

  it('says "null" for a device without a camera', async () => {
    expect(await hls('2')).toBe('null');
  });

  // The successful row has to stay last: it binds a camera to device 2, and the rows before it
  // expect that device to have none.
  it.each([
    ['a lower-case serial', { deviceSerial: 'ksv000002' }, 300, '设备序列号应为9位大写字母或数字'],
    ['a bad verification code', { validateCode: 'abc' }, 300, '设备验证码应为6位大写字母'],
    ['another account’s device', { equipmentDtu: '990000000001' }, 403, '设备不存在或无权查看'],
    ['an unknown device', { equipmentDtu: '123456789' }, 403, '设备不存在或无权查看'],
    ['a camera bound elsewhere', { deviceSerial: 'KSV000001' }, 300, '该摄像头已绑定到其他设备'],
    ['no device', { equipmentDtu: '' }, 400, '请输入设备ID'],
    ['HTML as the device', { equipmentDtu: '<b>1</b>' }, 400, '设备ID格式不正确'],
    ['everything right', {}, 100, '摄像头绑定成功'],
  ])('binding a camera with %s', async (_what, change, code, msg) => {
    const fields = {
      deviceSerial: 'KSV000002',
      equipmentDtu: '860100000002',
      validateCode: 'ABCDEF',
      ...change,
    };
    expect(await ask('bindingCamera', fields)).toMatchObject({ code, extend: { msg } });
    // A refused binding must leave device 2 at null; code 100 alone may give it an address.
    expect((await hls('2')) !== 'null').toBe(code === 100);
  });

  it('says whether the camera cloud is set up', async () => {
    expect(await ask('checkFluoriteCloudInformation')).toMatchObject({ code: 100 });
    // The provider is set when a server is built, so this case needs a second one, closed in the
    // finally even when an assertion fails.
    const none = await testServer({ engine, env: { CAMERA_PROVIDER: 'none' } });
    try {
      const t = await none.signIn();
      expect(await none.post('checkFluoriteCloudInformation', { token: t })).toMatchObject({
        code: 300,
      });
      expect((await none.post('getLiveAddress', { token: t, equipmentId: '1' })).extend.hls).toBe(
        'null',
      );
    } finally {
      await none.close();
    }
  });
});
