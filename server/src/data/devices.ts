// Patients' devices: one row per session of an installed app, with its push subscription.
import type { Db, Row } from '../types.ts';

export async function findPatientByAuthToken(db: Db, clinicId: number, authToken: string) {
  const { rows } = await db.query('SELECT * FROM patients WHERE clinic_id = $1 AND auth_token = $2', [
    clinicId,
    authToken,
  ]);
  return rows[0] ?? null;
}

/**
 * A registration identifier names one installed app, which may hold the sessions of several
 * patients (a family's profiles, each with its own device login). A device login that claims it
 * takes it from every other session (left behind by a logout that never reached the server), so
 * that one patient's notifications never go to the next patient logged in on the same phone;
 * the app then reports it again for each patient it still holds, and such a report takes it only
 * from that patient's own older sessions (`patientId`).
 */
export async function releaseSubscription(
  db: Db,
  subscriptionToken: string | null,
  patientId: number | null = null,
) {
  if (subscriptionToken === null) return;
  await db.query(
    `UPDATE devices SET subscribed = false, subscription_token = NULL
      WHERE subscription_token = $1 AND ($2::integer IS NULL OR patient_id = $2)`,
    [subscriptionToken, patientId],
  );
}

export interface NewDevice {
  platform: string;
  model: string;
  subscribed: boolean;
  subscription_token: string | null;
}

export async function addDevice(db: Db, patientId: number, device: NewDevice, sessionTokenHash: string) {
  await db.query(
    `INSERT INTO devices (patient_id, platform, model, subscribed, subscription_token, session_token_hash)
     VALUES ($1, $2, $3, $4, $5, $6)`,
    [patientId, device.platform, device.model, device.subscribed, device.subscription_token, sessionTokenHash],
  );
}

export async function setSubscription(
  db: Db,
  deviceId: number,
  subscribed: boolean,
  subscriptionToken: string | null,
) {
  await db.query('UPDATE devices SET subscribed = $1, subscription_token = $2 WHERE id = $3', [
    subscribed,
    subscriptionToken,
    deviceId,
  ]);
}

/** A device's session by the device's id: `{ device, patient }`, or null once it has ended. */
export async function findDeviceSession(db: Db, deviceId: number) {
  const { rows } = await db.query(
    `SELECT row_to_json(d) AS device, row_to_json(p) AS patient
       FROM devices d JOIN patients p ON p.id = d.patient_id WHERE d.id = $1`,
    [deviceId],
  );
  return (rows[0] as { device: Row; patient: Row } | undefined) ?? null;
}

/** Ends a session; answers whether there was one. */
export async function removeDevice(db: Db, deviceId: number) {
  const result = await db.query('DELETE FROM devices WHERE id = $1', [deviceId]);
  return Boolean(result.affectedRows);
}

/** The push identifiers of the patient's subscribed devices. */
export async function subscriptionTokens(db: Db, patientId: number): Promise<string[]> {
  const { rows } = await db.query(
    `SELECT DISTINCT subscription_token FROM devices
      WHERE patient_id = $1 AND subscribed AND subscription_token IS NOT NULL`,
    [patientId],
  );
  return rows.map((row: Row) => row.subscription_token);
}

/** The nick of the patient's clinic, or null when there is no such patient. */
export async function clinicNickOf(db: Db, patientId: number): Promise<string | null> {
  const { rows } = await db.query(
    'SELECT c.nick FROM patients p JOIN clinics c ON c.id = p.clinic_id WHERE p.id = $1',
    [patientId],
  );
  return (rows[0]?.nick as string | undefined) ?? null;
}
