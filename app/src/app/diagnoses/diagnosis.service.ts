import { Injectable, inject } from '@angular/core';
import { ApiService, SendOptions } from '../core/api.service';
import { ServerRecord, isPresent } from '../core/types';
import { UnexpectedAnswerError, isRecord, records, text } from '../core/values';
import { readBudget } from '../records/budgets/budget.service';
import { readPrescription } from '../records/prescriptions/prescription.service';
import { readTreatment } from '../records/treatments/treatment.service';
import {
  ListPage,
  ListSource,
  pageReader,
  sectionPages,
} from '../shell/paginated-list/paginated-list';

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

/** How each kind of record a diagnosis links is read: as its own section reads it. */
const LINKED_READERS = {
  budgets: readBudget,
  treatments: readTreatment,
  prescriptions: readPrescription,
};

export type LinkedKind = keyof typeof LINKED_READERS;

/** A record of one kind, as its section's rows show it. */
export type LinkedRecord<K extends LinkedKind> = ReturnType<(typeof LINKED_READERS)[K]>;

/** The records of one kind that the clinic linked to a diagnosis, under the diagnosis option's name. */
export interface LinkedRecords<T> {
  option: string;
  records: T[];
}

/** Client of the server's diagnoses resource (media entries are sent by `DiagnosisMediaService`). */
@Injectable({ providedIn: 'root' })
export class DiagnosisService implements ListSource<DiagnosisRow> {
  private readonly api = inject(ApiService);

  private readonly pages = sectionPages<DiagnosisRow>(
    this.api,
    'diagnoses',
    pageReader('diagnoses', readDiagnosisRow),
  );

  index(page: number): Promise<ListPage<DiagnosisRow>> {
    return this.pages.index(page);
  }

  firstPageInHand(): ListPage<DiagnosisRow> | null {
    return this.pages.firstPageInHand();
  }

  new(): Promise<DiagnosisChoices> {
    return this.api.read('diagnoses/new', readChoices);
  }

  show(id: string): Promise<Diagnosis> {
    return this.api.read(['diagnoses', id], readDiagnosis);
  }

  budgets(id: string): Promise<LinkedRecords<LinkedRecord<'budgets'>>> {
    return this.linked(id, 'budgets');
  }

  treatments(id: string): Promise<LinkedRecords<LinkedRecord<'treatments'>>> {
    return this.linked(id, 'treatments');
  }

  prescriptions(id: string): Promise<LinkedRecords<LinkedRecord<'prescriptions'>>> {
    return this.linked(id, 'prescriptions');
  }

  create(values: NewDiagnosisValues, options?: SendOptions): Promise<CreatedDiagnosis> {
    return this.api.post(
      'diagnoses',
      {
        diagnosis: {
          business_line: values.business_line,
          diagnosis_option_id: values.diagnosis_option_id,
        },
      },
      { ...options, reader: readCreated },
    );
  }

  addTextEntry(id: string, comment: string, options?: SendOptions): Promise<Diagnosis> {
    return this.api.post(
      ['diagnoses', id, 'add_entry'],
      { diagnosis_entry: { kind: 'text', comment } },
      { ...options, reader: readDiagnosis },
    );
  }

  private linked<K extends LinkedKind>(
    id: string,
    kind: K,
  ): Promise<LinkedRecords<LinkedRecord<K>>> {
    return this.api.read(['diagnoses', id, kind], (answer) => readLinkedRecords(answer, kind));
  }
}

function readCreated(answer: unknown): CreatedDiagnosis {
  return {
    server_id: isRecord(answer) && isPresent(answer['server_id']) ? text(answer['server_id']) : '',
  };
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
 * The records a diagnosis links under `kind`, with the option's name, each read as its own
 * section reads it (anything in the list that is no record left out); a non-record answer is an
 * `UnexpectedAnswerError`.
 */
export function readLinkedRecords<K extends LinkedKind>(
  answer: unknown,
  kind: K,
): LinkedRecords<LinkedRecord<K>> {
  if (!isRecord(answer)) throw new UnexpectedAnswerError();
  const read = LINKED_READERS[kind] as (record: ServerRecord) => LinkedRecord<K>;
  return { option: text(answer['option']), records: records(answer[kind]).map((r) => read(r)) };
}
