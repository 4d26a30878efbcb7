import type { CalendarEvent, PatientCalendar } from '../calendar';

/** In a browser: an iCalendar (.ics) file to download, which any calendar opens. */
export class BrowserCalendar implements PatientCalendar {
  readonly available = true;

  constructor(private readonly doc: Document) {}

  async add(event: CalendarEvent): Promise<void> {
    // The iCalendar library loads only when a patient asks for the file.
    const loaded = await import('ics');
    // A CommonJS package: its functions may come as the module's default export.
    const { createEvent } =
      typeof loaded.createEvent === 'function'
        ? loaded
        : (loaded as unknown as { default: typeof loaded }).default;
    const { error, value } = createEvent({
      productId: 'sonrivella/app',
      uid: event.uid,
      title: event.title,
      start: event.start,
      startInputType: 'utc',
      startOutputType: 'utc',
      duration: { minutes: event.minutes },
      location: event.location || undefined,
      description: event.notes || undefined,
    });
    if (error || !value) throw error ?? new Error('iCalendar');
    const url = URL.createObjectURL(new Blob([value], { type: 'text/calendar;charset=utf-8' }));
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = 'cita.ics';
    link.rel = 'noopener';
    this.doc.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60e3);
  }
}
