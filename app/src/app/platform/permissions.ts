import { InjectionToken } from '@angular/core';

/** Android runtime permission names, as the system calls them without the "android.permission." prefix. */
export type AndroidPermission = 'CAMERA' | 'RECORD_AUDIO' | 'READ_EXTERNAL_STORAGE';

/**
 * Runtime permissions, asked for in one request. The request completes once the user has
 * answered, whatever the answer (the capture that follows reports a refusal by itself), and
 * fails only when it could not be asked.
 */
export interface RuntimePermissions {
  request(permissions: readonly AndroidPermission[]): Promise<void>;
}

export const RUNTIME_PERMISSIONS = new InjectionToken<RuntimePermissions>('RuntimePermissions');
