import type { TextSize } from '../text-size';

/** A browser sizes text by its own settings: nothing to apply. */
export class BrowserTextSize implements TextSize {
  async follow(): Promise<void> {
    return undefined;
  }
}
