import { Injectable, inject } from '@angular/core';
import { DEVICE_INFO } from '../platform/device';
import { AccountService } from './account.service';
import { ApiService } from './api.service';
import { NotificationsService } from './notifications.service';
import { PushService } from './push.service';
import { Account } from './types';

export interface DevicesAnswer {
  account: Account;
  next_appointment: { server_id: string | number; appointment_date: string; start_time: string; [member: string]: unknown } | null;
}

/** Ties this device to a patient's account at a clinic through "devices". */
@Injectable({ providedIn: 'root' })
export class ClinicService {
  private readonly api = inject(ApiService);
  private readonly account = inject(AccountService);
  private readonly push = inject(PushService);
  private readonly device = inject(DEVICE_INFO);
  private readonly notifications = inject(NotificationsService);

  async login(nick: string, token: string): Promise<void> {
    let url: string;
    try {
      url = this.api.clinicAddress(nick, 'devices');
    } catch (error) {
      void this.notifications.showError('error.server');
      throw error;
    }
    const subscription = this.push.subscriptionToken();
    const info = await this.device.getInfo().catch(() => ({ platform: 'unknown', model: 'unknown' }));
    const answer = await this.api.request<Account>('POST', url, {
      auth_token: token,
      platform: info.platform,
      model: info.model,
      subscribed: subscription !== null,
      subscription_token: subscription,
    });
    if (!isAccount(answer)) {
      void this.notifications.showError('error.server');
      throw new Error('Unexpected login answer');
    }
    void this.account.login(answer).catch(() => undefined);
  }

  show(): Promise<DevicesAnswer> {
    return this.api.get<DevicesAnswer>('devices');
  }

  logout(): Promise<void> {
    this.api.delete('devices').catch(() => undefined);
    return this.account.logout();
  }
}

function isAccount(value: unknown): value is Account {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return typeof v['nick'] === 'string' && typeof v['token'] === 'string' && typeof v['clinic'] === 'object' && v['clinic'] !== null;
}
