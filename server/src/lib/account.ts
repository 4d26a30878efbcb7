// The account record the app keeps as its session.
import type { AbsoluteUrl, Row } from '../types.ts';

/**
 * The record is built from a clinic row, a patient row and a token. Each name here is both a
 * column read from the patient and the key written to the account, so renaming one changes both
 * sides.
 */
export const PERMISSION_COLUMNS = [
  'allow_treatments_in_app',
  'allow_budgets_in_app',
  'allow_documents_in_app',
  'allow_invoices_in_app',
  'allow_prescriptions_in_app',
  'allow_diagnoses',
];

export const APPOINTMENT_REQUEST_MODES: readonly string[] = ['detailed', 'general', 'na'];

export function clinicCard(clinic: Row, absoluteUrl: AbsoluteUrl) {
  return {
    server_id: String(clinic.id),
    name: clinic.name,
    logo: clinic.logo_path ? absoluteUrl(clinic.logo_path) : '',
    address: clinic.address,
    cp: clinic.cp,
    town: clinic.town,
    phone: clinic.phone ?? '',
    email: clinic.email ?? '',
  };
}

export function accountRecord(
  { clinic, patient }: { clinic: Row; patient: Row },
  token: string,
  absoluteUrl: AbsoluteUrl,
) {
  const account: Record<string, unknown> = {
    nick: clinic.nick,
    token,
    clinic: clinicCard(clinic, absoluteUrl),
    patient: { server_id: String(patient.id), full_name: patient.full_name },
  };
  // Boolean() makes a null or absent column false, so every permission key is present and granted
  // only by a truthy value.
  for (const column of PERMISSION_COLUMNS) account[column] = Boolean(patient[column]);
  // Copied unconverted: Boolean() would make any non-empty text true, even 'na'.
  account['allow_detailed_appointment_request_from_app'] =
    patient.allow_detailed_appointment_request_from_app;
  // Writes may carry an Idempotency-Key (api/idempotency.ts).
  account['idempotency_keys'] = true;
  return account;
}
