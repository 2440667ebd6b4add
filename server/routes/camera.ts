/** Site cameras: binding, the live address, and the demo provider's live stream. */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { assetsDir } from '../assets';
import { codes, refuse, said } from '../envelope';
import type { Services } from '../services';
import { liveSegment, loadClip } from '../services/live-stream';
import { parseDeviceId } from '../services/stations';
import { serve } from './endpoint';

/**
 * The public origin of this server, for addresses it hands out: the configured
 * public URL; else the request's host when it is one of the configured public
 * hosts; else the server's own address. A client's `Host` never makes one alone.
 */
const HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

export function publicOrigin(services: Services, request: FastifyRequest): string {
  const { publicUrl, publicHosts, port } = services.config;
  if (publicUrl) return publicUrl;
  const host = request.host.toLowerCase();
  const name = host.replace(/:\d+$/, '');
  if (HOST.test(host) && (publicHosts.includes(host) || publicHosts.includes(name)))
    return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`;
  const socket = request.socket as { localAddress?: string; localPort?: number } | undefined;
  let address = (socket?.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
  if (address === '' || address === '0.0.0.0' || address === '::') address = '127.0.0.1';
  if (address.includes(':')) address = `[${address}]`;
  return `${request.protocol}://${address}:${socket?.localPort ?? port}`;
}

export function cameraRoutes(app: FastifyInstance, services: Services) {
  const { cameras, stations } = services;

  serve(app, services, 'getLiveAddress', async (f, signed, request) => {
    const deviceId = parseDeviceId(f.equipmentId);
    if (!(await stations.visible(signed.account.id, deviceId)))
      refuse('设备不存在或无权查看', codes.forbidden);
    return {
      extend: { hls: await cameras.liveAddress(deviceId, publicOrigin(services, request)) },
    };
  });

  serve(app, services, 'bindingCamera', async (f, signed) => {
    await cameras.bind(signed.account.id, f.deviceSerial, f.equipmentDtu, f.validateCode);
    return said('摄像头绑定成功');
  });

  serve(app, services, 'checkFluoriteCloudInformation', async () => {
    if (!cameras.provider.configured()) refuse('未配置摄像头云服务的应用ID和密钥');
    return said('摄像头云服务信息已配置');
  });
}

/** The clip in assets/live: 15 frames a second, cut every 2 seconds. */
const CLIP_FRAME_RATE = 15;
const SEGMENT_SECONDS = 2;
/** Segments in the playlist: more than three target durations, as a live playlist must keep. */
export const LIVE_WINDOW = 5;
const liveDir = path.join(assetsDir, 'live');

/**
 * The live playlist at a moment: the last `LIVE_WINDOW` segments that have
 * ended, numbered by the clock so that every instance gives the same one.
 */
export function livePlaylist(now: number): { text: string; sequence: number } {
  const sequence = Math.floor(now / 1000 / SEGMENT_SECONDS) - LIVE_WINDOW;
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
    `#EXT-X-MEDIA-SEQUENCE:${sequence}`,
    `#EXT-X-PROGRAM-DATE-TIME:${new Date(sequence * SEGMENT_SECONDS * 1000).toISOString()}`,
  ];
  for (let i = sequence; i < sequence + LIVE_WINDOW; i++) {
    lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `${i}.ts`);
  }
  return { text: lines.join('\n') + '\n', sequence };
}

/**
 * The demo provider's live stream: a short test-picture clip cut in segments,
 * rolled over as a live playlist whose media sequence grows with the clock.
 */
export function liveRoutes(app: FastifyInstance, services: Services) {
  const segments = fs
    .readdirSync(liveDir)
    .filter((f) => /^seg\d+\.mp2t$/.test(f))
    .sort((a, b) => parseInt(a.slice(3), 10) - parseInt(b.slice(3), 10))
    .map((f) => fs.readFileSync(path.join(liveDir, f)));
  const clip = loadClip(segments, CLIP_FRAME_RATE);

  const known = async (key: string) =>
    /^[0-9a-f]{32}$/.test(key) && (await services.cameras.byStreamKey(key)) !== undefined;

  app.get<{ Params: { key: string } }>('/live/:key/index.m3u8', async (request, reply) => {
    if (!(await known(request.params.key))) return reply.code(404).send({ status: 'not found' });
    const { text, sequence } = livePlaylist(services.clock.now());
    // The playlist changes once a segment: a player (or a cache) asking again
    // within the second gets it from its cache, or a bodiless "not modified".
    const etag = `"${sequence}"`;
    reply
      .type('application/vnd.apple.mpegurl')
      .header('cache-control', `private, max-age=${SEGMENT_SECONDS / 2}`)
      .header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.send(text);
  });

  app.get<{ Params: { key: string; seq: string } }>(
    '/live/:key/:seq.ts',
    async (request, reply) => {
      const seq = Number(request.params.seq);
      if (!Number.isSafeInteger(seq) || seq < 0 || !(await known(request.params.key)))
        return reply.code(404).send({ status: 'not found' });
      return reply
        .type('video/mp2t')
        .header('cache-control', 'public, max-age=60')
        .send(liveSegment(clip, seq));
    },
  );
}
