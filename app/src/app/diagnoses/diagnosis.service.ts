import { Injectable, inject } from '@angular/core';
import { ApiService } from '../core/api.service';
import { ServerRecord, isPresent } from '../core/types';
import { ListPage, ListSource, listPage } from '../shell/paginated-list/paginated-list';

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

/** Client of the server's diagnoses resource (media entries are uploaded by the conversation screen). */
@Injectable({ providedIn: 'root' })
export class DiagnosisService implements ListSource {
  private readonly api = inject(ApiService);

  async index(page: number): Promise<ListPage> {
    return listPage(await this.api.get('diagnoses', { page: String(page) }), 'diagnoses');
  }

  new(): Promise<unknown> {
    return this.api.get('diagnoses/new');
  }

  show(id: string): Promise<unknown> {
    return this.api.get(['diagnoses', id]);
  }

  budgets(id: string): Promise<unknown> {
    return this.api.get(['diagnoses', id, 'budgets']);
  }

  treatments(id: string): Promise<unknown> {
    return this.api.get(['diagnoses', id, 'treatments']);
  }

  prescriptions(id: string): Promise<unknown> {
    return this.api.get(['diagnoses', id, 'prescriptions']);
  }

  create(values: NewDiagnosisValues): Promise<ServerRecord | null> {
    return this.api.post<ServerRecord | null>('diagnoses', {
      diagnosis: { business_line: values.business_line, diagnosis_option_id: values.diagnosis_option_id },
    });
  }

  addTextEntry(id: string, comment: string): Promise<unknown> {
    return this.api.post(['diagnoses', id, 'add_entry'], { diagnosis_entry: { kind: 'text', comment } });
  }
}

const isRecord = (value: unknown): value is ServerRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
const records = (value: unknown): ServerRecord[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** A value the server sent for display, as text; anything else shows nothing. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The choices answer, keeping only well-formed lines and options. */
export function readChoices(answer: unknown): DiagnosisChoices {
  const body = isRecord(answer) ? answer : {};
  return {
    business_lines: records(body['business_lines']).map((l) => ({ value: l['value'], name: text(l['name']) })),
    diagnosis_options: records(body['diagnosis_options']).map((o) => ({
      server_id: o['server_id'],
      name: text(o['name']),
      business_lines: Array.isArray(o['business_lines']) ? o['business_lines'] : [],
    })),
  };
}

/** Options offered under a line: those whose `business_lines` holds the line's value, of the same type. */
export function optionsForLine(options: readonly DiagnosisOption[], line: unknown): DiagnosisOption[] {
  return options.filter((o) => o.business_lines.some((value) => value === line));
}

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

export interface Diagnosis {
  option: string;
  date: string;
  date_entries: DateEntries[];
}

/** The diagnosis record read defensively: missing or odd members show as nothing. */
export function readDiagnosis(answer: unknown): Diagnosis | null {
  if (!isRecord(answer)) return null;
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

