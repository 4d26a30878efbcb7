import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/** A notification whose link is the screen being shown. */
export interface NotificationPathEvent {
  timestamp: Date;
  link: string;
}

/** The stream of notifications that link to the screen shown; nothing is replayed. */
@Injectable({ providedIn: 'root' })
export class NotifiedPaths {
  private readonly paths = new Subject<NotificationPathEvent>();
  readonly events: Observable<NotificationPathEvent> = this.paths.asObservable();

  publish(event: NotificationPathEvent): void {
    this.paths.next(event);
  }
}
