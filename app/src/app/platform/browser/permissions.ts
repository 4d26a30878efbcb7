import type { RuntimePermissions } from '../permissions';

/** A browser asks for camera and microphone when they are used: nothing to ask beforehand. */
export class BrowserRuntimePermissions implements RuntimePermissions {
  request(): Promise<void> {
    return Promise.resolve();
  }
}
