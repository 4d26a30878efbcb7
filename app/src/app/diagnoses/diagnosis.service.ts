import { Injectable, inject } from '@angular/core';
import { ApiService, SendOptions } from '../core/api.service';
import { ServerRecord, isPresent } from '../core/types';
import { isRecord, records, text } from '../core/values';
import { UnexpectedAnswerError } from '../core/values';
import { ListPage, ListSource, listPage } from '../shell/paginated-list/paginated-list';

/** A row of the diagnoses list. */
export interface DiagnosisRow {
  server_id: string;
  date: string;
  option: string;
}

export interface BusinessLine {
  value: unknown;
  name: string;
}

export interface DiagnosisOption {
  server_id: unknown;
  name: string;
  business_lines: unknown[];
}

/** What a new diagnosis may be about (answer of "diagnoses/new"). */
export interface DiagnosisChoices {
  business_lines: BusinessLine[];
  diagnosis_options: DiagnosisOption[];
}

export interface NewDiagnosisValues {
  business_line: unknown;
  diagnosis_option_id: unknown;
}

/** The answer to a creation: the new diagnosis's identifier, empty when the server sent none. */
export interface CreatedDiagnosis {
  server_id: string;
}

/** One message of a conversation. */
export interface DiagnosisEntry {
  kind: string;
  mine: boolean;
  thumb: string;
  url: string;
  comment: string;
  author: string;
  created_at: string;
}

export interface DateEntries {
  date: string;
  entries: DiagnosisEntry[];
}

/** The conversation of a diagnosis, as opening, a reload, a text entry and an upload answer it. */
export interface Diagnosis {
  option: string;
  date: string;
  date_entries: DateEntries[];
}

/** The records of one kind that the clinic linked to a diagnosis, under the diagnosis option's name. */
export interface LinkedRecords<T = ServerRecord> {
  option: string;
  records: T[];
}

export type LinkedKind = 'budgets' | 'treatments' | 'prescriptions';

/** Client of the server's diagnoses resource (media entries are sent by `DiagnosisMediaService`). */
@Injectable({ providedIn: 'root' })
export class DiagnosisService implements ListSource<DiagnosisRow> {
  private readonly api = inject(ApiService);

  async index(page: number): Promise<ListPage<DiagnosisRow>> {
    const answer = listPage(await this.api.get('diagnoses', { page: String(page) }), 'diagnoses');
    return { collection: answer.collection.map(readDiagnosisRow), hasMore: answer.hasMore };
  }

  async new(): Promise<DiagnosisChoices> {
    return readChoices(await this.api.get('diagnoses/new'));
  }

  async show(id: string): Promise<Diagnosis> {
    return readDiagnosis(await this.api.get(['diagnoses', id]));
  }

  budgets(id: string): Promise<LinkedRecords> {
    return this.linked(id, 'budgets');
  }

  treatments(id: string): Promise<LinkedRecords> {
    return this.linked(id, 'treatments');
  }

  prescriptions(id: string): Promise<LinkedRecords> {
    return this.linked(id, 'prescriptions');
  }

  async create(values: NewDiagnosisValues, options?: SendOptions): Promise<CreatedDiagnosis> {
    const answer = await this.api.post(
      'diagnoses',
      {
        diagnosis: {
          business_line: values.business_line,
          diagnosis_option_id: values.diagnosis_option_id,
        },
      },
      options,
    );
    return {
      server_id:
        isRecord(answer) && isPresent(answer['server_id']) ? text(answer['server_id']) : '',
    };
  }

  async addTextEntry(id: string, comment: string, options?: SendOptions): Promise<Diagnosis> {
    return readDiagnosis(
      await this.api.post(
        ['diagnoses', id, 'add_entry'],
        { diagnosis_entry: { kind: 'text', comment } },
        options,
      ),
    );
  }

  private async linked(id: string, kind: LinkedKind): Promise<LinkedRecords> {
    return readLinkedRecords(await this.api.get(['diagnoses', id, kind]), kind);
  }
}

function readDiagnosisRow(row: ServerRecord): DiagnosisRow {
  return {
    server_id: text(row['server_id']),
    date: text(row['date']),
    option: text(row['option']),
  };
}

/** The choices answer, keeping only well-formed lines and options; anything else offers nothing. */
function readChoices(answer: unknown): DiagnosisChoices {
  const body = isRecord(answer) ? answer : {};
  return {
    business_lines: records(body['business_lines']).map((l) => ({
      value: l['value'],
      name: text(l['name']),
    })),
    diagnosis_options: records(body['diagnosis_options']).map((o) => ({
      server_id: o['server_id'],
      name: text(o['name']),
      business_lines: Array.isArray(o['business_lines']) ? o['business_lines'] : [],
    })),
  };
}

/** Options offered under a line: those whose `business_lines` holds the line's value, of the same type. */
export function optionsForLine(
  options: readonly DiagnosisOption[],
  line: unknown,
): DiagnosisOption[] {
  return options.filter((o) => o.business_lines.some((value) => value === line));
}

/**
 * The conversation in an answer: a record holding its entries by date. Odd members inside it
 * show as nothing; anything that is not such a record is an `UnexpectedAnswerError`.
 */
export function readDiagnosis(answer: unknown): Diagnosis {
  if (!isRecord(answer) || !Array.isArray(answer['date_entries']))
    throw new UnexpectedAnswerError();
  return {
    option: text(answer['option']),
    date: text(answer['date']),
    date_entries: records(answer['date_entries']).map((group) => ({
      date: text(group['date']),
      entries: records(group['entries']).map((e) => ({
        kind: text(e['kind']),
        mine: isPresent(e['mine']),
        thumb: text(e['thumb']),
        url: text(e['url']),
        comment: text(e['comment']),
        author: text(e['author']),
        created_at: text(e['created_at']),
      })),
    })),
  };
}

/**
 * The records a diagnosis links under `key`, with the option's name. The records go as they
 * came to the section's own row; a non-record answer is an `UnexpectedAnswerError`.
 */
export function readLinkedRecords(answer: unknown, key: LinkedKind): LinkedRecords {
  if (!isRecord(answer)) throw new UnexpectedAnswerError();
  return { option: text(answer['option']), records: records(answer[key]) };
}
