import { Injectable, inject } from '@angular/core';
import { LOCAL_FILES } from '../platform/files';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications';
import { LockService } from './lock.service';
import { ReminderSettingsService, isReminderOf } from './reminder-settings';
import { Account } from './types';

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

  /**
   * A logout of one patient while others stay on the phone: only that patient's reminders go;
   * the phone's settings and the others' notifications stay.
   */
  async removeFor(account: Account): Promise<void> {
    try {
      const pending = await this.notifications.pending();
      const theirs = pending.filter((n) => isReminderOf(n, account)).map((n) => n.id);
      if (theirs.length) await this.notifications.cancel(theirs);
    } catch {
      // Nothing more to remove.
    }
  }

  async remove(): Promise<void> {
    await Promise.allSettled([
      this.notifications.clear(),
      this.lock.forget(),
      this.reminders.forget(),
      this.files.removeCaptures(),
    ]);
  }
}
