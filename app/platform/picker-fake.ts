/** The picture picker for unit tests: it records each request and answers as the test says. */
import type { PickerPlugin, PictureOptions, PictureResult } from './picker';

export class FakePicker implements PickerPlugin {
  readonly requests: PictureOptions[] = [];
  /** The next answers, in order; a request beyond them gets "cancelled". */
  readonly answers: PictureResult[] = [];

  /** Whether a crop step is open, for `close`. */
  open = false;

  close(): boolean {
    const was = this.open;
    this.open = false;
    return was;
  }

  async getPicture(options: PictureOptions): Promise<PictureResult> {
    this.requests.push(options);
    return this.answers.shift() ?? { cancelled: true };
  }
}
