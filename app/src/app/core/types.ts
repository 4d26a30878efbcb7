/** The session record as the server sends it; stored whole, unknown members included. */
export interface Account {
  nick: string;
  token: string;
  clinic: Clinic;
  patient: { full_name: string; [member: string]: unknown };
  allow_treatments_in_app?: boolean | null;
  allow_budgets_in_app?: boolean | null;
  allow_documents_in_app?: boolean | null;
  allow_invoices_in_app?: boolean | null;
  allow_prescriptions_in_app?: boolean | null;
  allow_diagnoses?: boolean | null;
  allow_detailed_appointment_request_from_app?: string | null;
  [member: string]: unknown;
}

export interface Clinic {
  name: string;
  logo?: string | null;
  address: string;
  cp: string;
  town: string;
  phone?: string | null;
  email?: string | null;
  [member: string]: unknown;
}

/** A value counts as present unless it is null, undefined, false, zero or the empty text. */
export function isPresent(value: unknown): boolean {
  return !(value === null || value === undefined || value === false || value === 0 || value === '');
}

/** Any JSON record from the server, read defensively by the screens. */
export type ServerRecord = Record<string, unknown>;
