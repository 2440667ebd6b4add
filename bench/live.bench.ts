/**
 * The demo camera's live stream as one viewer plays it, in headless chromium:
 * playlist and segment requests per minute, with the browser's own HLS player
 * and with hls.js (what the app uses wherever Media Source Extensions exist).
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { launch, serve, signIn } from './harness';
import type { Section } from './run';

/**
 * Watching time per player, also the divisor that turns counts into rates: 20 requests in 30 s
 * become 20 * 60 / 30 = 40 per minute.
 */
const SECONDS = 30;
/**
 * Resolved from the working directory, so the bench has to be started from the folder that holds
 * node_modules.
 */
const hlsScript = path.join(process.cwd(), 'node_modules', 'hls.js', 'dist', 'hls.light.min.js');

/**
 * Signs in first, because the address is only asked for with a token in the form.
 */
async function liveAddress(base: string): Promise<string> {
  const { token } = await signIn(base);
  const live = await fetch(`${base}app/getLiveAddress`, {
    method: 'POST',
    body: new URLSearchParams({ token, equipmentId: '1' }),
  });
  return ((await live.json()) as { extend: { hls: string } }).extend.hls;
}

async function watch(page: Page, base: string, source: string, player: 'native' | 'hls.js') {
  let playlists = 0;
  let segments = 0;
  // Attached before the first navigation, so no request of the player is missed. Only the end of
  // the address decides the kind, and requests with other endings are left out of both counts.
  page.on('request', (r) => {
    const url = r.url();
    if (url.endsWith('.m3u8')) playlists++;
    else if (url.endsWith('.ts')) segments++;
  });
  await page.route('**/bench/hls.js', (route) => route.fulfill({ path: hlsScript }));
  await page.goto(`${base}health`);
  if (player === 'hls.js') await page.addScriptTag({ url: `${base}bench/hls.js` });
  // The function is sent to the browser as text and sees nothing of this module, so source and
  // player travel as its argument.
  const started = await page.evaluate(
    ({ source, player }) => {
      const video = document.createElement('video');
      // Browsers let a muted video start without a user gesture; with sound, autoplay could be
      // refused.
      video.muted = true;
      video.autoplay = true;
      document.body.append(video);
      const w = window as unknown as {
        Hls?: new (c: object) => { loadSource(s: string): void; attachMedia(v: unknown): void };
      };
      if (player === 'hls.js') {
        const hls = new w.Hls!({ liveDurationInfinity: true });
        hls.loadSource(source);
        hls.attachMedia(video);
      } else {
        // An empty answer means the browser cannot play HLS itself. The false ends the watch at
        // once, without the 30 s wait.
        if (video.canPlayType('application/vnd.apple.mpegurl') === '') return false;
        video.src = source;
      }
      // A rejected play() is swallowed here; whether the video played is judged later by its
      // position.
      void video.play().catch(() => undefined);
      return true;
    },
    { source, player },
  );
  if (!started) return undefined;
  await page.waitForTimeout(SECONDS * 1000);
  const played = await page.evaluate(() => document.querySelector('video')!.currentTime);
  return { playlists, segments, played };
}

export default async function bench(): Promise<Section> {
  const server = await serve();
  const browser = await launch();
  const figures: Section['figures'] = [];
  try {
    const source = await liveAddress(server.base);
    for (const player of ['native', 'hls.js'] as const) {
      // A context per player keeps the first player's cache from the second. Bypassing the page's
      // content policy lets the added script run.
      const context = await browser.newContext({ bypassCSP: true });
      const r = await watch(await context.newPage(), server.base, source, player);
      await context.close();
      if (!r) {
        figures.push({
          name: `${player}: playlist requests per minute`,
          value: 'no native HLS',
          target: '',
        });
        continue;
      }
      const perMinute = (n: number) => (n * 60) / SECONDS;
      // With 15 segments in 30 s the rate is 30 a minute, so up to 35 playlist requests pass,
      // provided the position is beyond 15 s.
      const ok = perMinute(r.playlists) <= perMinute(r.segments) + 5 && r.played > SECONDS / 2;
      figures.push({
        name: `${player}: playlist requests per viewer per minute (segments)`,
        value: `${perMinute(r.playlists)} (${perMinute(r.segments)} segments; ${r.played.toFixed(0)} s of the stream reached after ${SECONDS} s)`,
        target: '≤ segments + 5, and it plays',
        ok,
      });
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  return {
    title: 'Live video',
    method: `One viewer of the demo camera's live stream (2 s segments, a playlist of five) in headless chromium, ${SECONDS} s per player, counted from the page's requests and scaled to a minute: the browser's own HLS player (a video element with the playlist as its source) and hls.js light (the app's player wherever Media Source Extensions exist). The server as a process on loopback.`,
    figures,
  };
}
