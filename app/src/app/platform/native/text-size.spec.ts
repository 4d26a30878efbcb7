/*
 * Drives the text size follower with a fake plugin and a hand-made document whose visibility the
 * test controls. The setup returns a show function that changes the visibility and then runs the
 * registered listeners, standing in for the browser's event.
 */
import type { TextZoomPlugin } from '@capacitor/text-zoom';
import { NativeTextSize } from './text-size';

function setup(platform: string, preferred = 1.6) {
  const plugin = {
    getPreferred: vi.fn(async () => ({ value: preferred })),
    set: vi.fn(async (_options: { value: number }) => undefined),
  };
  let visibility: DocumentVisibilityState = 'visible';
  const listeners: (() => void)[] = [];
  // A getter, so the listener sees the visibility at the time of the event and not the one at
  // setup.
  const document = {
    get visibilityState() {
      return visibility;
    },
    addEventListener: (_name: string, listener: () => void) => listeners.push(listener),
  } as unknown as Document;
  const size = new NativeTextSize(
    platform,
    document,
    async () => plugin as unknown as TextZoomPlugin,
  );
  const show = (state: DocumentVisibilityState) => {
    visibility = state;
    listeners.forEach((listener) => listener());
  };
  return { size, plugin, show };
}

describe('NativeTextSize', () => {
  it('iOS: applies the preferred text size at start and each time the app is back in front', async () => {
    const { size, plugin, show } = setup('ios');
    await size.follow();
    expect(plugin.set).toHaveBeenCalledExactlyOnceWith({ value: 1.6 });
    show('hidden');
    show('visible');
    // The listener does not hand back its promise, so the call is polled for: one from the start,
    // one from becoming visible, none from hidden.
    await vi.waitFor(() => expect(plugin.set).toHaveBeenCalledTimes(2));
  });

  it('Android: leaves the web view to follow the font scale itself', async () => {
    const { size, plugin } = setup('android');
    await size.follow();
    expect(plugin.getPreferred).not.toHaveBeenCalled();
    expect(plugin.set).not.toHaveBeenCalled();
  });

  // NaN fails the Number.isFinite check, so the size is read but not set.
  it('a size that is no number is not applied', async () => {
    const { size, plugin } = setup('ios', Number.NaN);
    await size.follow();
    expect(plugin.set).not.toHaveBeenCalled();
  });
});
