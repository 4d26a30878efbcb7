// The device login's guard against guessing access codes. Only wrong guesses count (a login
// that succeeds guesses nothing), within a sliding time window:
//  - per network: an IPv4 address, or an IPv6 /64 (what one subscriber holds), refused once
//    it has made `perAddress` wrong guesses;
//  - per clinic nick: once `perNick` wrong guesses from anywhere came for it, a network that
//    has itself guessed wrong lately is refused at once, so a guesser spread over many
//    addresses gets one try from each. A network with no recent wrong guess is never refused
//    for the others' guesses: an attack on a clinic does not lock its patients out.
// One guard per server (`app.loginGuard`); memory is bounded by what the window holds.
import { isIPv4, isIPv6 } from 'node:net';

/** Wrong guesses allowed per network and per nick within `timeWindow` (ms). */
export interface LoginLimits {
  perAddress: number;
  perNick: number;
  timeWindow: number;
}

/** The network an address counts for: IPv4 as it is, IPv6 by its first 64 bits. */
export function networkOf(ip: string) {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped?.[1]) return mapped[1];
  if (isIPv4(ip) || !isIPv6(ip)) return ip;
  const address = ip.replace(/%.*$/, '').toLowerCase();
  const [head = '', tail] = address.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - headGroups.length - tailGroups.length;
  const groups = [...headGroups, ...Array(Math.max(0, missing)).fill('0'), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Times of recent events per key, at most `keep` of them (the newest). */
class Recent {
  private readonly times = new Map<string, number[]>();
  constructor(
    private readonly window: number,
    private readonly keep: number,
  ) {}

  /** The times of `key` still within the window at `now`. */
  get(key: string, now: number) {
    const list = this.times.get(key);
    if (!list) return [];
    const fresh = list.filter((at) => now - at < this.window);
    if (fresh.length) this.times.set(key, fresh);
    else this.times.delete(key);
    return fresh;
  }

  add(key: string, now: number) {
    const list = this.get(key, now);
    list.push(now);
    if (list.length > this.keep) list.splice(0, list.length - this.keep);
    this.times.set(key, list);
    if (this.times.size > 10_000) this.sweep(now);
  }

  private sweep(now: number) {
    for (const key of [...this.times.keys()]) this.get(key, now);
  }
}

export class LoginGuard {
  private readonly networks: Recent;
  private readonly nicks: Recent;

  constructor(
    private readonly limits: LoginLimits,
    private readonly clock: () => number = Date.now,
  ) {
    this.networks = new Recent(limits.timeWindow, limits.perAddress);
    this.nicks = new Recent(limits.timeWindow, limits.perNick);
  }

  /** Whether a login from `ip` for `nick` is refused now, and for how many seconds. */
  refusal(ip: string, nick: string): { retryAfter: number } | null {
    const now = this.clock();
    const own = this.networks.get(networkOf(ip), now);
    const wait = (oldest: number) => ({
      retryAfter: Math.max(1, Math.ceil((oldest + this.limits.timeWindow - now) / 1000)),
    });
    if (own.length >= this.limits.perAddress) return wait(own[0] ?? now);
    if (own.length === 0) return null;
    const all = this.nicks.get(nick, now);
    if (all.length >= this.limits.perNick) return wait(own[own.length - 1] ?? now);
    return null;
  }

  /** Counts a wrong guess. */
  failed(ip: string, nick: string) {
    const now = this.clock();
    this.networks.add(networkOf(ip), now);
    this.nicks.add(nick, now);
  }
}
