import { Appointment, isComing } from './appointment.service';

/** The two parts of the agenda: the appointments still to come and those that have passed. */
export type AgendaPart = 'coming' | 'past';

/**
 * The header each row of the appointments list opens, in the list's order: the part it belongs
 * to where that part begins, null where the row goes on with the part of the row above. Each
 * appointment's own start decides its part (the clinic lists the coming ones first, so
 * "coming" heads the list and "past" comes once, wherever it begins, also on a later page).
 * One whose start does not read goes on with the part above it; on top, it counts as coming.
 */
export function agendaHeaders(
  appointments: readonly Appointment[],
  now: number,
): (AgendaPart | null)[] {
  let part: AgendaPart | null = null;
  return appointments.map((appointment) => {
    const own: AgendaPart | null =
      appointment.startsAt === null ? null : isComing(appointment, now) ? 'coming' : 'past';
    const next = own ?? part ?? 'coming';
    const header = next === part ? null : next;
    part = next;
    return header;
  });
}
