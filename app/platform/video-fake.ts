/** The video player plug-in for unit tests: it records the players made. */
import type { VideoOptions, VideoPlugin } from './video';

export class FakeVideo implements VideoPlugin {
  readonly players: VideoOptions[] = [];

  create(options: VideoOptions): void {
    this.players.push(options);
  }
}
