/**
 * One window at a time from one control: while a window it opened is being built or is on
 * screen, a further tap on the control opens nothing (a quick double tap on "Firmar" would
 * otherwise stack two signature windows, the second signing a stale record).
 */
export class WindowGuard {
  private busy = false;

  /** Runs `show`, which resolves once its window has closed; nothing while one is still open. */
  async open<T>(show: () => Promise<T>): Promise<T | undefined> {
    if (this.busy) return undefined;
    this.busy = true;
    try {
      return await show();
    } finally {
      this.busy = false;
    }
  }
}
