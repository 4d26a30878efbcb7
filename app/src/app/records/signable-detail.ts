import { computed } from '@angular/core';
import { ServerRecord } from '../core/types';
import { DetailLoad } from '../shell/detail-load';
import { SignInputs } from '../signing/signing-windows';

/** What a record that may be signed from its detail carries for the signature window. */
export interface SignableRecord {
  can_be_signed: boolean;
  updated_at: string;
  url: string;
}

/**
 * The signing of the record a detail screen shows (a budget, a document): the signature
 * window's inputs while it can be signed, the record loaded again after the server said it had
 * changed, and the signed record the window's answer brings in its place.
 */
export class SignableDetail<T extends SignableRecord> {
  /** The signature window's inputs while the record can be signed. */
  readonly inputs = computed<SignInputs | null>(() => {
    const record = this.detail.record();
    return record?.can_be_signed
      ? {
          lastUpdatedAt: record.updated_at,
          signablePath: this.path,
          signableId: this.id(),
          url: record.url,
        }
      : null;
  });

  constructor(
    private readonly detail: DetailLoad<T>,
    private readonly path: SignInputs['signablePath'],
    private readonly id: () => string,
    private readonly read: (record: ServerRecord) => T,
  ) {}

  /** After the server said the record changed: the version now at the clinic, to sign. */
  readonly reload = async (): Promise<SignInputs | null> => {
    await this.detail.reload();
    return this.inputs();
  };

  /** The signature's answer replaces the record shown. */
  signed(record: ServerRecord): void {
    this.detail.record.set(this.read(record));
  }
}
