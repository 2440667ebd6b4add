// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createVideoPlugin, HLS_TYPE, type HlsClass, type HlsLike } from './video';

const SOURCE = 'http://kestrova.test/live/7/index.m3u8';

/**
 * Builds a plug-in around one kind of browser. The three flags steer the choice in `create`:
 * `native` is the answer of canPlayType, `hlsSupported` that of hls.js, and `mediaSource` tells
 * whether the window has Media Source Extensions. By default hls.js works but there are no
 * extensions, so setup(false) still goes to hls.js, because canPlayType then answers ''.
 */
function setup(native: boolean, hlsSupported = true, mediaSource = false) {
  if (mediaSource) vi.stubGlobal('MediaSource', class {});
  else vi.stubGlobal('MediaSource', undefined);
  // `create` compares the answer only with '', so 'maybe' is enough to count as native playback.
  vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockImplementation((t) =>
    native && t === HLS_TYPE ? 'maybe' : '',
  );
  // Must return a promise: the player calls `.catch` on the result of play().
  const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // Collects every hls.js instance the plug-in constructs, so an empty list means that no stream
  // was started.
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
      // Keeps the listener instead of firing it, so a test decides when the manifest counts as
      // parsed.
      this.listeners.set(e, l);
    }
    destroy() {
      this.calls.push('destroy');
    }
  }
  // The class arrives through a promise even here, so `create` returns before any instance exists.
  const loadHls = vi.fn(async () => FakeHls as unknown as HlsClass);
  const cleanups: (() => void)[] = [];
  // `own` gathers the cleanups that a real screen would run when it closes; `end` below runs them.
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
  // splice(0) empties the list while handing it over, so a second call would not run the same
  // cleanups again.
  const end = () => cleanups.splice(0).forEach((c) => c());
  return { plugin, options, container, loadHls, made, play, end };
}

/**
 * A timer fires after the pending promise callbacks, so by then the hls.js load and the code that
 * follows it have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('video player', () => {
  afterEach(() => vi.unstubAllGlobals());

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

  // Extensions win over native HLS, as the first row shows. In the last row hls.js is loaded once,
  // reports no support, and the address becomes the video's source after all.
  it.each([
    // [what, Media Source Extensions, native HLS, hls.js supported, hls.js loads, src, hls.js calls]
    [
      'Media Source Extensions and native HLS: hls.js plays',
      true,
      true,
      true,
      1,
      '',
      [`load ${SOURCE}`, 'attach VIDEO'],
    ],
    [
      'Media Source Extensions alone: hls.js plays',
      true,
      false,
      true,
      1,
      '',
      [`load ${SOURCE}`, 'attach VIDEO'],
    ],
    ['native HLS alone (iPhone): the address is the source', false, true, true, 0, SOURCE, []],
    ['neither: the address is handed to the browser anyway', false, false, false, 1, SOURCE, []],
  ])('%s', async (_name, mse, native, supported, loads, src, calls) => {
    const { plugin, options, container, loadHls, made, play } = setup(native, supported, mse);
    plugin.create(options);
    await settle();
    const video = container.querySelector('video')!;
    expect(loadHls).toHaveBeenCalledTimes(loads);
    expect(video.getAttribute('src') ?? '').toBe(src);
    expect(made.flatMap((h) => h.calls)).toEqual(calls);
    // Fires the parsed event by hand. Rows with an instance then expect one play() call; rows
    // without one expect none, since there the autoplay property alone asks for the start.
    made[0]?.listeners.get('hlsManifestParsed')?.();
    expect(play).toHaveBeenCalledTimes(made.length);
  });

  it('ends with the screen: the stream stops and the element goes', async () => {
    const { plugin, options, container, made, end } = setup(false);
    plugin.create(options);
    await settle();
    end();
    expect(container.querySelector('video')).toBeNull();
    // The cleanup destroys the stream after it was loaded and attached, so 'destroy' has to be the
    // last call recorded.
    expect(made[0]!.calls.at(-1)).toBe('destroy');
  });

  it('a screen closed before hls.js arrived starts no stream', async () => {
    const { plugin, options, made, end } = setup(false);
    plugin.create(options);
    // Closes before the load promise is handled: the callback then sees the player as ended and
    // returns without constructing an instance.
    end();
    await settle();
    expect(made).toHaveLength(0);
  });
});
