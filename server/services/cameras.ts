/**
 * Site cameras: bound to a device, watched through a camera provider. The
 * demo provider streams a test picture served by this server; a provider for
 * a camera cloud implements the same interface.
 */
import type { Clock } from '../clock';
import type { Config } from '../config';
import { codes, refuse } from '../envelope';
import { forUpdate, isUniqueViolation, type Store } from '../storage/store';
import type { Audit } from './audit';
import { randomKey } from './secrets';
import { DTU, type Stations } from './stations';

export interface BoundCamera {
  serial: string;
  streamKey: string;
}

export interface CameraProvider {
  readonly name: string;
  /** Whether the provider's cloud credentials (app id and secret) are on file. */
  configured(): boolean;
  /** Checks a camera with the provider: undefined when it may be bound, else the reason. */
  verify(serial: string, validateCode: string): Promise<string | undefined>;
  /** The live HLS playlist of a bound camera; `origin` is this server's public origin. */
  liveAddress(camera: BoundCamera, origin: string): Promise<string | null>;
}

/** Serves every camera the test picture of `/live/`. */
export class DemoCameraProvider implements CameraProvider {
  readonly name = 'demo';
  configured() {
    return true;
  }
  async verify(serial: string, validateCode: string) {
    if (!/^[A-Z0-9]{9}$/.test(serial)) return '设备序列号应为9位大写字母或数字';
    if (!/^[A-Z]{6}$/.test(validateCode)) return '设备验证码应为6位大写字母';
    return undefined;
  }
  async liveAddress(camera: BoundCamera, origin: string) {
    return `${origin}/live/${camera.streamKey}/index.m3u8`;
  }
}

/** No camera service: nothing can be bound, nothing plays. */
export class NoCameraProvider implements CameraProvider {
  readonly name = 'none';
  configured() {
    return false;
  }
  async verify() {
    return '未配置摄像头云服务，无法绑定摄像头';
  }
  async liveAddress() {
    return null;
  }
}

export function cameraProvider(config: Config): CameraProvider {
  return config.camera.provider === 'none' ? new NoCameraProvider() : new DemoCameraProvider();
}

export class Cameras {
  constructor(
    private store: Store,
    private stations: Stations,
    private audit: Audit,
    private clock: Clock,
    readonly provider: CameraProvider,
  ) {}

  async bind(accountId: number, serial: string, dtu: string, validateCode: string) {
    if (dtu === '') refuse('请输入设备ID', codes.badInput);
    if (serial === '') refuse('请输入设备序列号', codes.badInput);
    if (validateCode === '') refuse('请输入设备验证码', codes.badInput);
    if (!DTU.test(dtu)) refuse('设备ID格式不正确', codes.badInput);
    const device = await this.stations.byDtu(dtu);
    if (!device || !(await this.stations.visible(accountId, device.id)))
      refuse('设备不存在或无权查看', codes.forbidden);
    const bound = await this.store.db
      .selectFrom('cameras')
      .select('serial')
      .where('device_id', '=', device.id)
      .executeTakeFirst();
    const change = {
      action: 'bindCamera',
      type: 0,
      what: '绑定摄像头',
      value: serial,
      before: bound?.serial ?? '',
    };
    await this.audit.record(accountId, device.id, change, async () => {
      await this.bindTo(accountId, device.id, serial, validateCode);
      return { message: '摄像头绑定成功' };
    });
  }

  private async bindTo(accountId: number, deviceId: number, serial: string, validateCode: string) {
    const reason = await this.provider.verify(serial, validateCode);
    if (reason) refuse(reason);
    const { db } = this.store;
    const other = await db
      .selectFrom('cameras')
      .select('device_id')
      .where('serial', '=', serial)
      .executeTakeFirst();
    if (other && other.device_id !== deviceId) refuse('该摄像头已绑定到其他设备');
    try {
      await this.store.tx(async (trx) => {
        // The device's row is held: two bindings to one device take turns.
        await forUpdate(
          this.store,
          trx.selectFrom('devices').select('id').where('id', '=', deviceId),
        ).execute();
        await trx.deleteFrom('cameras').where('device_id', '=', deviceId).execute();
        await trx
          .insertInto('cameras')
          .values({
            device_id: deviceId,
            serial,
            provider: this.provider.name,
            stream_key: randomKey(),
            bound_by: accountId,
            created_at: this.clock.now(),
          })
          .execute();
      });
    } catch (error) {
      if (isUniqueViolation(error)) refuse('该摄像头已绑定到其他设备');
      throw error;
    }
  }

  /** The live address of the device's camera, or the text "null" when it has none. */
  async liveAddress(deviceId: number, origin: string): Promise<string> {
    const camera = await this.store.db
      .selectFrom('cameras')
      .select(['serial', 'stream_key'])
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    if (!camera) return 'null';
    const address = await this.provider.liveAddress(
      { serial: camera.serial, streamKey: camera.stream_key },
      origin,
    );
    return address ?? 'null';
  }

  byStreamKey(key: string) {
    return this.store.db
      .selectFrom('cameras')
      .select(['device_id', 'serial', 'provider'])
      .where('stream_key', '=', key)
      .executeTakeFirst();
  }
}
