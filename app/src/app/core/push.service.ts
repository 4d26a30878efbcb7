import { Injectable } from '@angular/core';

/**
 * Push registration and routing of notifications.
 * For now it only holds the registration identifier read by device login.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private subscriptionId: string | null = null;

  subscriptionToken(): string | null {
    return this.subscriptionId;
  }

  async register(): Promise<void> {
    // Registration with the platform's push service is added with the push channel.
  }
}
