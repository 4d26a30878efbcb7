import { Injectable, inject } from '@angular/core';
import { LOCAL_FILES } from '../platform/files';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications';
import { LockService } from './lock.service';

/**
 * What a logout removes from this phone besides the session: the app's notifications shown
 * and still to come, the lock setting, and the photos, videos and recordings that captures
 * left in the app's own folders. Each step runs whatever the others did.
 */
@Injectable({ providedIn: 'root' })
export class PatientTracesService {
  private readonly notifications = inject(LOCAL_NOTIFICATIONS);
  private readonly files = inject(LOCAL_FILES);
  private readonly lock = inject(LockService);

  async remove(): Promise<void> {
    await Promise.allSettled([
      this.notifications.clear(),
      this.lock.forget(),
      this.files.removeCaptures(),
    ]);
  }
}
