import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/** A notification for the screen being shown: its link and when it was handled. */
export interface NotificationPathEvent {
  timestamp: Date;
  link: string;
}

/**
 * Push registration and routing of notifications.
 * For now it only holds the registration identifier read by device login.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private subscriptionId: string | null = null;
  private readonly pathEvents = new Subject<NotificationPathEvent>();

  /** Notifications whose link is the path of the screen shown; nothing is replayed. */
  readonly notificationPath: Observable<NotificationPathEvent> = this.pathEvents.asObservable();

  subscriptionToken(): string | null {
    return this.subscriptionId;
  }

  async register(): Promise<void> {
    // Registration with the platform's push service is added with the push channel.
  }
}
