import { Injectable, inject } from '@angular/core';
import { DEVICE_INFO } from '../platform/device';
import { AccountService } from './account.service';
import { ApiService } from './api.service';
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
    );
    void this.account.login(account).catch(() => undefined);
  }

  show(): Promise<DevicesAnswer> {
    return this.api.read('devices', readDevicesAnswer);
  }

  logout(): Promise<void> {
    this.api.delete('devices').catch(() => undefined);
    void this.traces.remove();
    return this.account.logout();
  }
}
