import { Injectable, inject } from '@angular/core';
import { ApiService, SendOptions } from '../core/api.service';
import { ServerRecord } from '../core/types';
import { UnexpectedAnswerError, isRecord } from '../core/values';

/** The signed record a signature answers; an empty or no record cannot show the signed document. */
export function readSigned(answer: unknown): ServerRecord {
  if (!isRecord(answer) || Object.keys(answer).length === 0) throw new UnexpectedAnswerError();
  return answer;
}

/** Sends hand-written signatures to the clinic server. */
@Injectable({ providedIn: 'root' })
export class SignatureService {
  private readonly api = inject(ApiService);

  /** Answers the signed record, as the record's show request would. */
  sign(
    path: string,
    id: string,
    lastUpdatedAt: string,
    text: string,
    options?: SendOptions,
  ): Promise<ServerRecord> {
    return this.api.post(
      [path, id, 'signature'],
      { signed_document_platform: { patient_signature: text, last_updated_at: lastUpdatedAt } },
      { ...options, reader: readSigned },
    );
  }
}
