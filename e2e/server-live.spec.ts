/*
 * Plays a camera's live stream inside the app's own page, so that the page's content policy
 * applies to every fetch and to the video. The test signs in over HTTP, uses the token to ask for
 * the live address of equipment 1, and passes that address to a script run in the page. Policy
 * messages on the console are collected from before the page loads, and there must be none at the
 * end.
 */
import { expect, test } from '@playwright/test';
import { demo } from './support';

test('the demo camera’s live stream plays in the app’s page, under its content policy', async ({
  page,
}) => {
  const login = await page.request.post('app/login', { form: demo });
  const { token } = ((await login.json()) as { extend: { token: string } }).extend;
  const live = await page.request.post('app/getLiveAddress', { form: { token, equipmentId: '1' } });
  const { hls } = ((await live.json()) as { extend: { hls: string } }).extend;
  expect(hls).toMatch(/\/live\/[0-9a-f]{32}\/index\.m3u8$/);

  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content.Security.Policy/i.test(m.text())) refused.push(m.text());
  });
  await page.goto('./');
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  // The stream as a player reads it: the playlist, then its segments one after the
  // other into one MediaSource buffer, which must play on without a break.
  const played = await page.evaluate(async (src) => {
    const text = await (await fetch(src)).text();
    const names = text.split('\n').filter((l) => l.endsWith('.ts'));
    const later = await (await fetch(src)).text();
    const media = new MediaSource();
    const video = document.createElement('video');
    video.muted = true;
    video.src = URL.createObjectURL(media);
    document.body.append(video);
    // A source buffer can be added only once the media source is open.
    await new Promise((resolve) => media.addEventListener('sourceopen', resolve, { once: true }));
    const buffer = media.addSourceBuffer('video/mp2t; codecs="avc1.42E01E"');
    for (const name of names) {
      const data = await (await fetch(new URL(name, src))).arrayBuffer();
      buffer.appendBuffer(data);
      // A buffer refuses a new append while it is still updating, so the segments go in strictly
      // one by one.
      await new Promise((resolve) => buffer.addEventListener('updateend', resolve, { once: true }));
    }
    const ranges = buffer.buffered;
    video.currentTime = ranges.start(0);
    await video.play();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`stalled (${video.error?.message})`)),
        10_000,
      );
      video.addEventListener('timeupdate', () => {
        // Playback counts as working once it is two seconds past the buffer's start; otherwise the
        // timer rejects after ten.
        if (video.currentTime > ranges.start(0) + 2) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    return {
      width: video.videoWidth,
      height: video.videoHeight,
      ranges: ranges.length,
      seconds: Math.round(ranges.end(0) - ranges.start(0)),
      sameOrLater:
        /#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(later)![1]! >=
        /#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)![1]!,
    };
  }, hls);
  // One range means the segments join without a gap.
  expect(played).toEqual({ width: 320, height: 180, ranges: 1, seconds: 10, sameOrLater: true });
  expect(refused).toEqual([]);
});
