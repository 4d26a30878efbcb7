/**
 * The patient's next appointment as the home screen shows it
 * (`server_id`, `appointment_date`, `start_time`, ...), or null when there is none.
 * Filled in once appointments are stored.
 */
export async function nextAppointment(db, patientId) {
  return null;
}
