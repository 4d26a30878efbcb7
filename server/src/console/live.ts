// What is new for the console: while at least one console page listens (GET /console/stream),
// the database's fingerprint of the console's news (data/console.ts) is read once a second,
// and each listener is told which subjects changed: "diagnoses", "requests", "signatures",
// "appointments" (confirmed or cancelled by a patient).
// One watcher per server (its console plugin), never a module-level state.
import type { Db } from '../types.ts';
import { consoleFingerprint } from '../data/console.ts';

export type ChangeListener = (subjects: string[]) => void;

export class ConsoleWatch {
  private readonly listeners = new Set<ChangeListener>();
  private timer: NodeJS.Timeout | null = null;
  private last: Record<string, string> | null = null;
  private reading: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly intervalMs = 1000,
  ) {}

  /**
   * Adds a listener once the present state is read (so that what arrives from then on is
   * told); answers the function that removes it.
   */
  async listen(listener: ChangeListener) {
    if (!this.timer) {
      this.timer = setInterval(() => void this.check(), this.intervalMs);
      this.timer.unref();
    }
    if (!this.last) await this.check();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (!this.listeners.size) this.stop();
    };
  }

  stop() {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.last = null;
  }

  /**
   * Reads the fingerprint and tells the listeners what changed since the last reading; a call
   * while one is under way waits for that one.
   */
  check() {
    this.reading ??= this.read().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  private async read() {
    try {
      const now = await consoleFingerprint(this.db);
      const before = this.last;
      this.last = now;
      if (!before) return;
      const changed = Object.keys(now).filter((subject) => now[subject] !== before[subject]);
      if (changed.length) for (const listener of this.listeners) listener(changed);
    } catch {
      // The database is being reset (test mode) or closing: the next reading tells.
    }
  }
}
