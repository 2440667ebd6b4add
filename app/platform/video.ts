/**
 * The video player plug-in: an HLS live stream in a block of the screen.
 * hls.js (loaded only then) wherever the browser has Media Source Extensions:
 * it keeps to the live playlist's pace, where some browsers' own players ask
 * for the playlist far more often. The browser's own HLS playback only where
 * there are none (iPhone Safari). The player lives as long as the screen that made it.
 */
import type { PluginScreen } from './types';

export const HLS_TYPE = 'application/vnd.apple.mpegurl';

export interface VideoOptions {
  /** The block the player fills. */
  container: HTMLElement;
  /** Address of the HLS playlist. */
  source: string;
  /** Start playing by itself once enough of the stream has arrived. */
  autoplay: boolean;
  /** Ask for inline playback rather than the phone's own full-screen player. */
  inline: boolean;
  /** Full width of the container, height from the video's aspect ratio. */
  fluid: boolean;
  /** Show playback controls. */
  controls: boolean;
  /** Start without sound (browsers start only silent videos by themselves). */
  muted: boolean;
}

export interface VideoPlugin {
  /** Creates a player; it ends, with its stream, when the screen closes. */
  create(options: VideoOptions): void;
}

declare module './types' {
  interface Plugins {
    video: VideoPlugin;
  }
}

/** What the plug-in needs of hls.js. */
export interface HlsLike {
  loadSource(source: string): void;
  attachMedia(media: HTMLMediaElement): void;
  on(event: string, listener: () => void): void;
  destroy(): void;
}
export interface HlsClass {
  new (config?: Record<string, unknown>): HlsLike;
  isSupported(): boolean;
  readonly Events: { MANIFEST_PARSED: string };
}

const loadHlsJs = async (): Promise<HlsClass> => (await import('hls.js/light')).default;

export function createVideoPlugin(
  screen: PluginScreen,
  loadHls: () => Promise<HlsClass> = loadHlsJs,
): VideoPlugin {
  return {
    create(options) {
      const video = options.container.ownerDocument.createElement('video');
      video.className = 'k-video';
      video.muted = options.muted;
      video.defaultMuted = options.muted;
      if (options.muted) video.setAttribute('muted', '');
      video.autoplay = options.autoplay;
      video.controls = options.controls;
      if (options.inline) video.setAttribute('playsinline', '');
      if (!options.controls) {
        // Nor the browser's own: no picture-in-picture, casting or download offers.
        video.setAttribute('disablepictureinpicture', '');
        video.setAttribute('disableremoteplayback', '');
        video.setAttribute('controlslist', 'nodownload nofullscreen noremoteplayback');
        video.style.pointerEvents = 'none';
      }
      if (options.fluid) {
        video.style.display = 'block';
        video.style.width = '100%';
        video.style.height = 'auto';
      }
      options.container.append(video);

      let ended = false;
      let hls: HlsLike | undefined;
      screen.own(() => {
        ended = true;
        hls?.destroy();
        video.removeAttribute('src');
        video.load();
        video.remove();
      });

      const withHls = () =>
        void loadHls().then((Hls) => {
          if (ended) return;
          if (!Hls.isSupported()) {
            if (!video.getAttribute('src')) video.src = options.source;
            return;
          }
          video.removeAttribute('src');
          hls = new Hls({ liveDurationInfinity: true });
          if (options.autoplay)
            hls.on(Hls.Events.MANIFEST_PARSED, () => void video.play().catch(() => undefined));
          hls.loadSource(options.source);
          hls.attachMedia(video);
        });

      const view = options.container.ownerDocument.defaultView as
        (Window & { MediaSource?: unknown }) | null;
      if (typeof view?.MediaSource === 'function' || video.canPlayType(HLS_TYPE) === '') {
        withHls();
        return;
      }
      video.src = options.source;
    },
  };
}
