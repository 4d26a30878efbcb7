import type { TextZoomPlugin } from '@capacitor/text-zoom';
import type { TextSize } from '../text-size';

const loadTextZoom = () => import('@capacitor/text-zoom').then((m) => m.TextZoom);

/**
 * On iOS the web view keeps its text at 100 % whatever the system's text size (Dynamic Type):
 * the text-zoom plugin reads the preferred size and applies it, at start and each time the app
 * returns to the front (the patient may have changed it meanwhile). Android's web view already
 * follows the system's font scale.
 */
export class NativeTextSize implements TextSize {
  constructor(
    private readonly platform: string,
    private readonly document: Document,
    private readonly plugin: () => Promise<TextZoomPlugin> = loadTextZoom,
  ) {}

  async follow(): Promise<void> {
    if (this.platform !== 'ios') return;
    this.document.addEventListener('visibilitychange', () => {
      if (this.document.visibilityState === 'visible') void this.apply().catch(() => undefined);
    });
    await this.apply();
  }

  private async apply(): Promise<void> {
    const zoom = await this.plugin();
    const { value } = await zoom.getPreferred();
    if (Number.isFinite(value) && value > 0) await zoom.set({ value });
  }
}
