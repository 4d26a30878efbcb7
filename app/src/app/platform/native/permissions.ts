import type { AndroidPermission, RuntimePermissions } from '../permissions';

/** The runtime permissions plugin (cordova-plugin-android-permissions), as it hangs on `cordova.plugins`. */
export interface CordovaPermissions {
  requestPermissions(
    permissions: string[],
    success: (status: { hasPermission: boolean }) => void,
    error: (reason?: unknown) => void,
  ): void;
}

type MediaPermission = 'READ_MEDIA_IMAGES' | 'READ_MEDIA_VIDEO' | 'READ_MEDIA_AUDIO';

/**
 * The Android permissions to request for the names the capture asks for. Android
 * 13 and later no longer grant READ_EXTERNAL_STORAGE (the manifest declares it up
 * to Android 12 only) and ask instead per kind of media: READ_MEDIA_VIDEO for a
 * video (camera and microphone), READ_MEDIA_IMAGES for a photo (camera only),
 * READ_MEDIA_AUDIO for a recording (microphone only). Both are requested: each
 * system version grants the one it knows and passes over the other without asking.
 */
export function androidPermissions(requested: readonly AndroidPermission[]): string[] {
  const names: string[] = [];
  for (const name of requested) {
    names.push(name);
    if (name === 'READ_EXTERNAL_STORAGE') names.push(...mediaPermissions(requested));
  }
  return [...new Set(names)].map((name) => `android.permission.${name}`);
}

function mediaPermissions(requested: readonly AndroidPermission[]): MediaPermission[] {
  const camera = requested.includes('CAMERA');
  const microphone = requested.includes('RECORD_AUDIO');
  if (camera && microphone) return ['READ_MEDIA_VIDEO'];
  if (camera) return ['READ_MEDIA_IMAGES'];
  if (microphone) return ['READ_MEDIA_AUDIO'];
  return ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_AUDIO'];
}

const cordovaPermissions = (): CordovaPermissions | undefined =>
  (window as { cordova?: { plugins?: { permissions?: CordovaPermissions } } }).cordova?.plugins
    ?.permissions;

/**
 * Android: one request for all the names, complete once the user has answered
 * (whatever the answer). iOS asks when the camera or microphone is first used,
 * so the request completes at once there.
 */
export class NativeRuntimePermissions implements RuntimePermissions {
  constructor(
    private readonly platform: string,
    private readonly plugin: () => CordovaPermissions | undefined = cordovaPermissions,
  ) {}

  request(permissions: readonly AndroidPermission[]): Promise<void> {
    if (this.platform !== 'android') return Promise.resolve();
    const plugin = this.plugin();
    if (!plugin) return Promise.reject(new Error('Runtime permissions are not available'));
    return new Promise<void>((resolve, reject) =>
      plugin.requestPermissions(androidPermissions(permissions), () => resolve(), reject),
    );
  }
}
