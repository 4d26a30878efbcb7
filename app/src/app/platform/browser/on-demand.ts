import type { CalendarEvent, PatientCalendar } from '../calendar';
import { loadOnce } from '../deferred';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationData,
  PendingNotification,
} from '../local-notifications';
import type {
  CaptureOptions,
  CaptureVideoOptions,
  MediaCapture,
  MediaFile,
} from '../media-capture';

// Capabilities of no use to the first screen, whose code is loaded apart from the first load. It
// starts loading as the capability is created (when the screen or service that uses it is
// built), and every call waits for it.

/** The browser's capture (file chooser, microphone), loaded on demand. */
export class BrowserMediaCaptureOnDemand implements MediaCapture {
  private readonly capture: () => Promise<MediaCapture>;

  constructor(load: () => Promise<MediaCapture>) {
    this.capture = loadOnce(load);
    void this.capture().catch(() => undefined);
  }

  async captureVideo(options: CaptureVideoOptions): Promise<MediaFile[]> {
    return (await this.capture()).captureVideo(options);
  }

  async captureAudio(options: CaptureOptions): Promise<MediaFile[]> {
    return (await this.capture()).captureAudio(options);
  }

  async captureImage(options: CaptureOptions): Promise<MediaFile[]> {
    return (await this.capture()).captureImage(options);
  }
}

/** The iCalendar file to download, loaded on demand; a browser always offers it. */
export class BrowserCalendarOnDemand implements PatientCalendar {
  readonly available = true;
  private readonly calendar: () => Promise<PatientCalendar>;

  constructor(load: () => Promise<PatientCalendar>) {
    this.calendar = loadOnce(load);
    void this.calendar().catch(() => undefined);
  }

  async add(event: CalendarEvent): Promise<void> {
    return (await this.calendar()).add(event);
  }
}

/** System notifications or the page's banner, loaded on demand; taps reach every handler given meanwhile. */
export class BrowserLocalNotificationsOnDemand implements LocalNotifications {
  private readonly load: () => Promise<LocalNotifications>;
  private readonly handlers = new Set<(data: NotificationData) => void>();
  private tapsFollowed = false;

  constructor(load: () => Promise<LocalNotifications>) {
    this.load = loadOnce(load);
    void this.notifications().catch(() => undefined);
  }

  async schedule(notification: LocalNotification): Promise<void> {
    return (await this.notifications()).schedule(notification);
  }

  async cancel(ids: readonly number[]): Promise<void> {
    return (await this.notifications()).cancel(ids);
  }

  async pending(): Promise<PendingNotification[]> {
    return (await this.notifications()).pending();
  }

  async clear(): Promise<void> {
    return (await this.notifications()).clear();
  }

  onTap(handler: (data: NotificationData) => void): () => void {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }

  private async notifications(): Promise<LocalNotifications> {
    const loaded = await this.load();
    if (!this.tapsFollowed) {
      this.tapsFollowed = true;
      loaded.onTap((data) => this.handlers.forEach((handler) => handler(data)));
    }
    return loaded;
  }
}
