// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createVideoPlugin, HLS_TYPE, type HlsClass, type HlsLike } from './video';

const SOURCE = 'http://kestrova.test/live/7/index.m3u8';

function setup(native: boolean, hlsSupported = true) {
  vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockImplementation((t) =>
    native && t === HLS_TYPE ? 'maybe' : '',
  );
  const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  const made: (HlsLike & { listeners: Map<string, () => void>; calls: string[] })[] = [];
  class FakeHls {
    static isSupported = () => hlsSupported;
    static Events = { MANIFEST_PARSED: 'hlsManifestParsed' };
    listeners = new Map<string, () => void>();
    calls: string[] = [];
    constructor() {
      made.push(this);
    }
    loadSource(s: string) {
      this.calls.push(`load ${s}`);
    }
    attachMedia(m: HTMLMediaElement) {
      this.calls.push(`attach ${m.tagName}`);
    }
    on(e: string, l: () => void) {
      this.listeners.set(e, l);
    }
    destroy() {
      this.calls.push('destroy');
    }
  }
  const loadHls = vi.fn(async () => FakeHls as unknown as HlsClass);
  const cleanups: (() => void)[] = [];
  const screen = { element: document.body, own: (c: () => void) => cleanups.push(c) };
  const container = document.createElement('div');
  document.body.replaceChildren(container);
  const plugin = createVideoPlugin(screen, loadHls);
  const options = {
    container,
    source: SOURCE,
    autoplay: true,
    inline: false,
    fluid: true,
    controls: false,
    muted: true,
  };
  const end = () => cleanups.splice(0).forEach((c) => c());
  return { plugin, options, container, loadHls, made, play, end };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('video player', () => {
  it('plays silently by itself, with no controls of any kind, across the width', () => {
    const { plugin, options, container } = setup(true);
    plugin.create(options);
    const video = container.querySelector('video')!;
    expect({
      muted: video.muted,
      autoplay: video.autoplay,
      controls: video.controls,
      inline: video.hasAttribute('playsinline'),
      pip: video.hasAttribute('disablepictureinpicture'),
      list: video.getAttribute('controlslist'),
      width: video.style.width,
      height: video.style.height,
    }).toEqual({
      muted: true,
      autoplay: true,
      controls: false,
      inline: false,
      pip: true,
      list: 'nodownload nofullscreen noremoteplayback',
      width: '100%',
      height: 'auto',
    });
  });

  it.each([
    ['native HLS: the address is the source, hls.js never loads', true, true, 0, SOURCE, []],
    [
      'no native HLS: hls.js loads the stream and starts it',
      false,
      true,
      1,
      '',
      [`load ${SOURCE}`, 'attach VIDEO'],
    ],
    ['neither: the address is handed to the browser anyway', false, false, 1, SOURCE, []],
  ])('%s', async (_name, native, supported, loads, src, calls) => {
    const { plugin, options, container, loadHls, made, play } = setup(native, supported);
    plugin.create(options);
    await settle();
    const video = container.querySelector('video')!;
    expect(loadHls).toHaveBeenCalledTimes(loads);
    expect(video.getAttribute('src') ?? '').toBe(src);
    expect(made.flatMap((h) => h.calls)).toEqual(calls);
    made[0]?.listeners.get('hlsManifestParsed')?.();
    expect(play).toHaveBeenCalledTimes(made.length);
  });

  it('a stream the browser cannot read goes to hls.js, once', async () => {
    const { plugin, options, container, loadHls, made } = setup(true);
    plugin.create(options);
    const video = container.querySelector('video')!;
    video.dispatchEvent(new Event('error'));
    video.dispatchEvent(new Event('error'));
    await settle();
    expect(loadHls).toHaveBeenCalledTimes(1);
    expect(made.flatMap((h) => h.calls)).toEqual([`load ${SOURCE}`, 'attach VIDEO']);
    expect(video.hasAttribute('src')).toBe(false);
  });

  it('ends with the screen: the stream stops and the element goes', async () => {
    const { plugin, options, container, made, end } = setup(false);
    plugin.create(options);
    await settle();
    end();
    expect(container.querySelector('video')).toBeNull();
    expect(made[0]!.calls.at(-1)).toBe('destroy');
  });

  it('a screen closed before hls.js arrived starts no stream', async () => {
    const { plugin, options, made, end } = setup(false);
    plugin.create(options);
    end();
    await settle();
    expect(made).toHaveLength(0);
  });
});
