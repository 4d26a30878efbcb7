/*
 * Checks which Android permission names a request is expanded to, and how the promise settles for
 * each outcome. A fake plugin records the names it receives and answers at once, so the pure name
 * mapping and the request that uses it are compared with the same expected list.
 */
import type { AndroidPermission } from '../permissions';
import {
  type CordovaPermissions,
  NativeRuntimePermissions,
  androidPermissions,
} from './permissions';

/**
 * Adds the Android prefix, so P('CAMERA') is ['android.permission.CAMERA'].
 */
const P = (...names: string[]) => names.map((name) => `android.permission.${name}`);

/**
 * A refusal still goes through the success callback, with `hasPermission` false; just 'fails' uses
 * the error callback. The tests on completion depend on that difference.
 */
function plugin(answer: 'granted' | 'denied' | 'fails' = 'granted') {
  return {
    requestPermissions: vi.fn<CordovaPermissions['requestPermissions']>((_names, success, error) =>
      answer === 'fails' ? error('no activity') : success({ hasPermission: answer === 'granted' }),
    ),
  };
}

describe('native runtime permissions', () => {
  // The media names stand directly after READ_EXTERNAL_STORAGE and depend on the other names in
  // the request: camera with microphone means video, camera alone images, microphone alone audio.
  // With neither, all three are asked for.
  it.each<[string, AndroidPermission[], string[]]>([
    [
      'video',
      ['CAMERA', 'RECORD_AUDIO', 'READ_EXTERNAL_STORAGE'],
      P('CAMERA', 'RECORD_AUDIO', 'READ_EXTERNAL_STORAGE', 'READ_MEDIA_VIDEO'),
    ],
    [
      'audio',
      ['RECORD_AUDIO', 'READ_EXTERNAL_STORAGE'],
      P('RECORD_AUDIO', 'READ_EXTERNAL_STORAGE', 'READ_MEDIA_AUDIO'),
    ],
    [
      'image',
      ['CAMERA', 'READ_EXTERNAL_STORAGE'],
      P('CAMERA', 'READ_EXTERNAL_STORAGE', 'READ_MEDIA_IMAGES'),
    ],
    [
      'storage alone',
      ['READ_EXTERNAL_STORAGE'],
      P('READ_EXTERNAL_STORAGE', 'READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_AUDIO'),
    ],
    ['no storage', ['CAMERA'], P('CAMERA')],
  ])(
    'asks Android for a %s capture, in order, with what Android 13+ requires for media',
    async (_, requested, expected) => {
      expect(androidPermissions(requested)).toEqual(expected);
      const permissions = plugin();
      await new NativeRuntimePermissions('android', () => permissions).request(requested);
      // All names must go in a single plugin call, so the mapped list is checked on that one call.
      expect(permissions.requestPermissions).toHaveBeenCalledOnce();
      expect(permissions.requestPermissions.mock.calls[0][0]).toEqual(expected);
    },
  );

  // The status passed to the success callback is ignored, so 'denied' resolves too. The plugin's
  // own error reason reaches the caller unwrapped, and a missing plugin rejects rather than
  // throwing synchronously.
  it('completes whatever the user answered, and fails only when the request could not be made', async () => {
    await expect(
      new NativeRuntimePermissions('android', () => plugin('denied')).request(['CAMERA']),
    ).resolves.toBeUndefined();
    await expect(
      new NativeRuntimePermissions('android', () => plugin('fails')).request(['CAMERA']),
    ).rejects.toBe('no activity');
    await expect(
      new NativeRuntimePermissions('android', () => undefined).request(['CAMERA']),
    ).rejects.toThrow();
  });

  // The plugin is present here, so it is the platform name alone that keeps it from being called.
  it('completes at once on iOS, which asks when the camera or microphone is used', async () => {
    const permissions = plugin();
    await expect(
      new NativeRuntimePermissions('ios', () => permissions).request(['CAMERA', 'RECORD_AUDIO']),
    ).resolves.toBeUndefined();
    expect(permissions.requestPermissions).not.toHaveBeenCalled();
  });
});
