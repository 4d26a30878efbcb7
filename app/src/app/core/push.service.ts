import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Observable } from 'rxjs';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications';
import { PUSH, PushHandle, PushNotification, PushOptions } from '../platform/push';
import { KEY_VALUE_STORAGE } from '../platform/storage';
import { NotificationPathEvent, NotifiedPaths } from './notified-paths';
import { AccountService } from './account.service';
import { ApiService } from './api.service';
import { CatalogueService } from './catalogue';
import { HOME_PATH, ProfilesService } from './profiles.service';
import { Account } from './types';
import { isRecord, text } from './values';

/** A notification for a patient this phone does not hold. */
const ELSEWHERE = 'elsewhere';

export type { NotificationPathEvent } from './notified-paths';

export const REGISTRATION_KEY = 'ostralumen.subscription.registration_id';

/** iOS asks for alerts and sounds, not badges; Android takes no options. */
export const PUSH_OPTIONS: PushOptions = { ios: { alert: true, badge: false, sound: true } };

/**
 * A link that may be followed: an absolute path inside the app. Links come from
 * the server; anything else (another site, "//host", a relative path) is ignored.
 */
export function inAppLink(link: unknown): string | null {
  return typeof link === 'string' && link.startsWith('/') && !link.startsWith('//') ? link : null;
}

/** Push registration, its report to the server, and the routing of notifications. */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly push = inject(PUSH);
  private readonly localNotifications = inject(LOCAL_NOTIFICATIONS);
  private readonly api = inject(ApiService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly paths = inject(NotifiedPaths);
  private readonly account = inject(AccountService);
  private readonly profiles = inject(ProfilesService);
  private readonly catalogue = inject(CatalogueService);

  private subscriptionId: string | null = null;
  private handle: PushHandle | null = null;
  private stopTaps: (() => void) | null = null;

  /** One event per foreground notification that links to the screen shown; nothing is replayed. */
  readonly notificationPath: Observable<NotificationPathEvent> = this.paths.events;

  subscriptionToken(): string | null {
    return this.subscriptionId;
  }

  async register(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.storage.get<string>(REGISTRATION_KEY);
    } catch {
      stored = null;
    }
    this.subscriptionId = typeof stored === 'string' && stored !== '' ? stored : null;

    const handle = this.push.init(PUSH_OPTIONS);
    this.handle = handle;
    // A registration that has been ended (see `restart`) delivers nothing more.
    handle.onNotification((notification) => {
      if (this.handle === handle) this.handleNotification(notification);
    });
    handle.onRegistration((event) => {
      if (this.handle === handle) void this.registered(event?.registrationId);
    });
    this.stopTaps?.();
    this.stopTaps = this.localNotifications.onTap((data) => {
      const link = inAppLink(data?.['link']);
      const whose = this.recipient(data);
      if (whose === ELSEWHERE) return;
      if (whose !== null && whose !== this.account.getAccount())
        void this.profiles.show(whose.token, link ?? HOME_PATH).catch(() => undefined);
      else if (link) void this.nav.navigateRoot(link);
    });
  }

  /**
   * Ends this device's push registration (the phone's token, the browser's channel), so that
   * nothing more for the patient who leaves reaches it, whatever the network, and starts a fresh
   * one for whoever logs in next (the device login carries its identifier). Nothing is reported:
   * the device's removal at the clinic takes its subscription with it.
   */
  async restart(): Promise<void> {
    const handle = this.handle;
    if (!handle) return;
    this.handle = null;
    await handle.unregister().catch(() => undefined);
    await this.register();
  }

  async unregister(): Promise<void> {
    const handle = this.handle;
    if (!handle) return;
    await handle.unregister();
    await this.updateAccountSubscription(false, null);
  }

  handleNotification(notification: PushNotification): void {
    const data = notification?.additionalData;
    const additionalData =
      typeof data === 'object' && data !== null && !Array.isArray(data) ? data : {};
    const link = inAppLink(additionalData.link);
    const whose = this.recipient(additionalData);
    const other =
      whose !== null && whose !== ELSEWHERE && whose !== this.account.getAccount() ? whose : null;
    if (additionalData.foreground === true) {
      // A patient this phone no longer holds (a session the clinic still keeps): nothing shows.
      if (whose === ELSEWHERE) return;
      // The system shows nothing while the app is open, so the app raises the notification
      // itself, also one without a link (a reminder): its tap then opens nothing. One that
      // links to the screen shown is read all the same, and that screen reloads.
      const shown = this.currentPath();
      if (!other && link && pathOf(link) === shown)
        this.paths.publish({ timestamp: new Date(), link: shown });
      let title = typeof notification.title === 'string' ? notification.title : '';
      let message = typeof notification.message === 'string' ? notification.message : '';
      // Another patient's: it says whose it is, and its tap opens in their profile.
      if (other) {
        const name = text(other.patient?.full_name);
        const key = 'sections.profiles.show.messages.for_patient';
        if (title !== '') title = this.catalogue.get(key, { name, text: title });
        else message = this.catalogue.get(key, { name, text: message });
      }
      void this.localNotifications
        .schedule({ title, text: message, data: additionalData, foreground: true })
        .catch(() => undefined);
      return;
    }
    if (other) void this.profiles.show(other.token, link ?? HOME_PATH).catch(() => undefined);
    else if (whose !== ELSEWHERE && link) void this.nav.navigateRoot(link);
    void this.handle?.finish(notification).catch(() => undefined);
  }

  /** Reports the subscription through the session's "devices"; without a session nothing is sent. */
  updateAccountSubscription(subscribed: boolean, registrationId: string | null): Promise<unknown> {
    return this.api.patch('devices', { auth: { subscribed, subscription_token: registrationId } });
  }

  /**
   * Reports the identifier held to the clinic of every patient of the phone but `except` (whose
   * device login has just carried it, taking it from the others at a server that keeps one
   * session per identifier).
   */
  shareSubscription(except: Account): void {
    const id = this.subscriptionId;
    if (id === null) return;
    for (const profile of this.account.profiles())
      if (profile.token !== except.token) void this.report(profile, id);
  }

  private async registered(id: unknown): Promise<void> {
    if (typeof id !== 'string' || id === '' || id === this.subscriptionId) return;
    try {
      await this.storage.set(REGISTRATION_KEY, id);
    } catch {
      return;
    }
    this.subscriptionId = id;
    // Each patient of the phone registers it with their own clinic.
    await Promise.all(this.account.profiles().map((profile) => this.report(profile, id)));
  }

  /** The subscription report of one of the phone's sessions, to its clinic. */
  private report(session: Account, id: string): Promise<unknown> {
    let url: string;
    try {
      url = this.api.clinicAddress(session.nick, 'devices');
    } catch {
      return Promise.resolve();
    }
    const body = { auth: { subscribed: true, subscription_token: id } };
    return this.api.request('PATCH', url, body, null, {}, undefined, { session }).catch(() => null);
  }

  /**
   * Whose a notification is: the profile its data names (`nick` and `patient_id`, the patient's
   * `server_id`), the profile shown (or none) when it names none (a server that does not say),
   * or ELSEWHERE for a patient this phone does not hold.
   */
  private recipient(data: unknown): Account | null | typeof ELSEWHERE {
    const shown = this.account.getAccount();
    if (!isRecord(data)) return shown;
    const nick = data['nick'];
    const patient = text(data['patient_id']);
    if (typeof nick !== 'string' || nick === '' || patient === '') return shown;
    const profiles = this.account.profiles();
    const named = profiles.find(
      (p) => p.nick === nick && text(p.patient?.['server_id']) === patient,
    );
    if (named) return named;
    // A profile that does not know its patient's identifier may be the one named.
    const unsure = profiles.some((p) => p.nick === nick && text(p.patient?.['server_id']) === '');
    return unsure ? shown : ELSEWHERE;
  }

  /** The path of the screen shown, without query or fragment. */
  private currentPath(): string {
    return pathOf(this.router.url);
  }
}

/** A link's path, without query, fragment or closing "/" (the router reads it so too). */
function pathOf(link: string): string {
  const path = link.split(/[?#]/)[0];
  return path.length > 1 ? path.replace(/\/+$/, '') || '/' : path;
}
