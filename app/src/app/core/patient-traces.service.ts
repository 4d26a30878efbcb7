import { Injectable, inject } from '@angular/core';
import { LOCAL_FILES } from '../platform/files';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications';
import { LockService } from './lock.service';
import { ReminderSettingsService } from './reminder-settings';

/**
 * What a logout removes from this phone besides the session: the app's notifications shown
 * and still to come (the appointment reminders among them), the lock and reminder settings, and the photos, videos and recordings that captures
 * left in the app's own folders. Each step runs whatever the others did.
 */
@Injectable({ providedIn: 'root' })
export class PatientTracesService {
  private readonly notifications = inject(LOCAL_NOTIFICATIONS);
  private readonly files = inject(LOCAL_FILES);
  private readonly lock = inject(LockService);
  private readonly reminders = inject(ReminderSettingsService);

  async remove(): Promise<void> {
    await Promise.allSettled([
      this.notifications.clear(),
      this.lock.forget(),
      this.reminders.forget(),
      this.files.removeCaptures(),
    ]);
  }
}
