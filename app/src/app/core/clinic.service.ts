import { Injectable, inject } from '@angular/core';
import { DEVICE_INFO } from '../platform/device';
import { AccountService, TooManyProfilesError, profileKey } from './account.service';
import { ApiService } from './api.service';
import { DeviceRemovals } from './device-removals';
import { NotificationsService } from './notifications.service';
import { PatientTracesService } from './patient-traces.service';
import { PushService } from './push.service';
import { Account } from './types';
import { UnexpectedAnswerError, isRecord, text } from './values';

export interface NextAppointment {
  id: string;
  date: string;
  time: string;
}

/** The refresh answer of "devices": the account, kept whole, and the next appointment if any. */
export interface DevicesAnswer {
  account: Account;
  nextAppointment: NextAppointment | null;
  /** The next appointment's record as it came, for the reminders (null when none). */
  nextAppointmentRecord: Record<string, unknown> | null;
}

/** An account record: a nick and a token that are texts and a clinic record; kept whole. */
export function readAccount(value: unknown): Account {
  if (
    !isRecord(value) ||
    typeof value['nick'] !== 'string' ||
    typeof value['token'] !== 'string' ||
    !isRecord(value['clinic'])
  ) {
    throw new UnexpectedAnswerError();
  }
  return value as Account;
}

/** Reads the refresh answer; one whose account has no clinic record is an unexpected answer. */
export function readDevicesAnswer(value: unknown): DevicesAnswer {
  const account = isRecord(value) ? value['account'] : null;
  if (!isRecord(account) || !isRecord(account['clinic'])) throw new UnexpectedAnswerError();
  const next = (value as Record<string, unknown>)['next_appointment'];
  const nextAppointment = readNextAppointment(next);
  return {
    account: account as Account,
    nextAppointment,
    nextAppointmentRecord: nextAppointment && isRecord(next) ? next : null,
  };
}

/** The next appointment of a refresh answer; none when absent or without an identifier. */
export function readNextAppointment(value: unknown): NextAppointment | null {
  if (!isRecord(value)) return null;
  const id = text(value['server_id']);
  if (id === '') return null;
  return { id, date: text(value['appointment_date']), time: text(value['start_time']) };
}

/** Ties this device to a patient's account at a clinic through "devices". */
@Injectable({ providedIn: 'root' })
export class ClinicService {
  private readonly api = inject(ApiService);
  private readonly account = inject(AccountService);
  private readonly push = inject(PushService);
  private readonly device = inject(DEVICE_INFO);
  private readonly notifications = inject(NotificationsService);
  private readonly removals = inject(DeviceRemovals);
  private readonly traces = inject(PatientTracesService);

  async login(nick: string, token: string): Promise<void> {
    let url: string;
    try {
      url = this.api.clinicAddress(nick, 'devices');
    } catch (error) {
      void this.notifications.showError('error.server');
      throw error;
    }
    const subscription = this.push.subscriptionToken();
    const info = await this.device
      .getInfo()
      .catch(() => ({ platform: 'unknown', model: 'unknown' }));
    // Another patient of the phone may be shown: the login carries none of their tokens.
    const account = await this.api.request(
      'POST',
      url,
      {
        auth_token: token,
        platform: info.platform,
        model: info.model,
        subscribed: subscription !== null,
        subscription_token: subscription,
      },
      null,
      {},
      readAccount,
      { session: null },
    );
    // The network works now: a removal at a clinic kept from an earlier logout goes too.
    void this.removals.retry();
    if (!this.account.fits(account)) {
      // A seventh patient: the session the clinic has just opened is ended again.
      void this.notifications.showError('sections.profiles.show.error.too_many');
      void this.endSession(account, true);
      throw new TooManyProfilesError();
    }
    // The same card again replaces its patient's profile: the session it had ends at its clinic.
    const replaced = this.account
      .profiles()
      .find((p) => profileKey(p) === profileKey(account) && p.token !== account.token);
    void this.account.login(account).then(
      () => {
        if (replaced) void this.endSession(replaced, true);
        // The login took this phone's push identifier to the new session: the other patients
        // of the phone report it again to their clinics.
        this.push.shareSubscription(account);
      },
      () => undefined,
    );
  }

  /**
   * Tells a clinic that a session of this device has ended here (DELETE "devices"); `quiet` for
   * one the patient did not end themselves (a seventh patient, a card logged in again). Kept
   * until the clinic has it, whatever the network (see `DeviceRemovals`).
   */
  private endSession(session: Account, quiet = false): Promise<unknown> {
    let url: string;
    try {
      url = this.api.clinicAddress(session.nick, 'devices');
    } catch {
      return Promise.resolve();
    }
    const sent = this.api.request('DELETE', url, null, null, {}, undefined, { session, quiet });
    sent.catch(() => undefined);
    void this.removals.follow({ nick: session.nick, token: session.token }, sent);
    return sent;
  }

  show(): Promise<DevicesAnswer> {
    return this.api.read('devices', readDevicesAnswer);
  }

  /**
   * Ends the session shown, at its clinic and here; the phone's other patients stay. What a
   * logout removes from the phone goes with the last of them: then also this device's push
   * registration (the phone's token, the browser's channel), whatever the network.
   */
  logout(): Promise<void> {
    const session = this.account.getAccount();
    if (session) void this.endSession(session);
    if (this.account.profiles().length <= 1) {
      void this.push.restart().catch(() => undefined);
      void this.traces.remove();
    } else if (session) void this.traces.removeFor(session);
    return this.account.logout(session?.token ?? null);
  }
}
