import { Injector, Provider, inject } from '@angular/core';
import { catalogueText } from '../core/catalogue';
import { SETTINGS } from '../core/settings';
import { PLATFORM_HOST, type PlatformHost } from '../platform/host';

/** What the app hands the device capabilities; the recording sheet is loaded when a recording starts. */
export function providePlatformHost(): Provider {
  return {
    provide: PLATFORM_HOST,
    useFactory: (): PlatformHost => {
      const injector = inject(Injector);
      return {
        apiUrl: inject(SETTINGS).apiUrl,
        text: (key) => catalogueText(key),
        recordAudio: async (stream) =>
          (await import('./audio-recorder.sheet')).openRecordingSheet(injector, stream),
      };
    },
  };
}
