import {
  HttpClient,
  HttpErrorResponse,
  HttpEventType,
  HttpHeaders,
  HttpParams,
  HttpRequest,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Subscription, TimeoutError, timeout } from 'rxjs';
import { AccountService } from './account.service';
import type { TextParams } from './catalogue';
import { Account } from './types';
import { LocaleService } from './locale.service';
import { NotificationsService } from './notifications.service';
import { SETTINGS } from './settings';
import { NETWORK_STATUS } from '../platform/network';

/**
 * Failure value of an upload: a catalogue key (with the values its text names, if any) or a
 * text sent by the server.
 */
export type ApiError =
  | { key: string; params?: TextParams; message?: undefined }
  | { message: string; key?: undefined; params?: undefined };

/** Result of an upload: its pending answer and the means to abandon it. */
export interface Cancellable<T = unknown> {
  result: Promise<T>;
  cancel(): void;
}

/**
 * A resource path. A text is a fixed path of the app ("patient_budgets");
 * an array lists path segments, each one encoded on its own, which is how
 * record identifiers from the server go into an address.
 */
export type ResourcePath = string | readonly string[];

export type QueryParams = Record<string, string>;

/**
 * Reads a parsed answer (null for an empty body) into what the app works with, and throws (an
 * `UnexpectedAnswerError`) when the answer has not the shape it expects. The API client runs it,
 * so a wrong-shaped answer fails as an unreadable one does: one toast, the overlay closed, and
 * the caller's promise rejected.
 */
export type AnswerReader<T> = (answer: unknown) => T;

/** The reader of an exchange's answer; without one the answer comes as parsed. */
export interface ReadOptions<T> {
  reader?: AnswerReader<T>;
}

/** What a POST that the patient may send again carries on each try. */
export interface SendOptions {
  /**
   * The key of the patient's intent (see `newIntentKey`), the same on every try of it, so that a
   * server that stored a try whose answer was lost does not store it again. It goes only to a
   * server whose account says it takes it (`idempotency_keys`): to any other, an unknown header
   * would fail its cross-origin check.
   */
  idempotencyKey?: string;
}

/** The answer as parsed, for an exchange that names no reader. */
const asParsed = <T>(answer: unknown): T => answer as T;

/** A new random id for one intent of the patient (a version 4 UUID). */
export function newIntentKey(): string {
  const crypto = globalThis.crypto;
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Outside a secure context the browser offers only the random bytes.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The keys of one kind of send of a screen (a text, a form, a signature): trying again what
 * failed, unchanged, is the same intent and keeps its key; anything else is a new one.
 */
export class IntentKeys {
  private last: { sent: string; key: string } | null = null;

  keyFor(sent: unknown): string {
    const text = JSON.stringify(sent) ?? '';
    if (this.last?.sent !== text) this.last = { sent: text, key: newIntentKey() };
    return this.last.key;
  }

  /** The intent is carried out: the next send, the same or not, is a new one. */
  done(): void {
    this.last = null;
  }
}

/** Raised before anything is sent when an address cannot be built safely. */
export class InvalidAddressError extends Error {
  constructor() {
    super('Invalid resource address');
  }
}

/** Raised when an operation needs a session and there is none. */
export class NoSessionError extends Error {
  constructor() {
    super('No session');
  }
}

/** A request that got no answer while the device knew it had no network at all. */
export class OfflineError extends Error {
  constructor(cause: unknown) {
    super('No network', { cause });
  }
}

/** Whose session an exchange is sent for. */
export interface ExchangeOptions {
  /**
   * The session whose nick and token it carries: null for none (the device login, which may
   * add a patient to a phone that holds others, and must carry none of their tokens). By
   * default the profile shown, and then an answer that arrives once another profile is shown
   * is dropped: it neither completes nor fails, and nothing of it reaches the screen.
   */
  session?: Account | null;
  /**
   * For what the patient did not ask for and need not hear of (ending at its clinic a session
   * the phone no longer keeps): neither the loading overlay nor a toast.
   */
  quiet?: boolean;
}

export const REQUEST_TIMEOUT_MS = 15e3;

/** How long an answer asked for ahead of its screen waits to be taken. */
export const EARLY_ANSWER_MS = 10e3;

/** One path segment, encoded; empty, "." and ".." can never be a segment. */
export function encodeSegment(segment: string): string {
  if (typeof segment !== 'string' || segment === '' || segment === '.' || segment === '..') {
    throw new InvalidAddressError();
  }
  return encodeURIComponent(segment);
}

function encodePath(path: ResourcePath): string {
  if (typeof path === 'string') {
    if (path === '' || path.split('/').some((s) => s === '' || s === '.' || s === '..'))
      throw new InvalidAddressError();
    return path;
  }
  if (path.length === 0) throw new InvalidAddressError();
  return path.map(encodeSegment).join('/');
}

/** A GET sent ahead of the screen that reads it (see `ApiService.prefetch`). */
interface EarlyAnswer {
  answer: Promise<unknown>;
  until: number;
  settled: boolean;
  /** Asked for on a guess (`askAhead`): quiet, and forgotten if it fails or nobody asks for it. */
  guess?: boolean;
  /** The parsed answer, once it has come and was no failure. */
  value?: { parsed: unknown };
}

/** The app's only way to the clinic server's patients API. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly account = inject(AccountService);
  private readonly locale = inject(LocaleService);
  private readonly notifications = inject(NotificationsService);
  private readonly settings = inject(SETTINGS);
  private readonly network = inject(NETWORK_STATUS);
  /** GETs asked for ahead of the screen that reads them, by session token and address. */
  private readonly early = new Map<string, EarlyAnswer>();

  get<T = unknown>(path: ResourcePath, params?: QueryParams | null): Promise<T> {
    return this.read(path, asParsed<T>, params);
  }

  /** A GET whose answer `reader` reads; an answer it refuses is reported as a server failure. */
  read<T>(path: ResourcePath, reader: AnswerReader<T>, params?: QueryParams | null): Promise<T> {
    const early = this.takeEarly(path, params ?? null);
    if (early)
      return early.then((answer) => {
        try {
          return reader(answer);
        } catch (failure) {
          // The overlay has been closed as the answer was taken.
          this.handleHttpError(failure);
          throw failure;
        }
      });
    return this.resource('GET', path, null, params ?? null, {}, reader);
  }

  /**
   * Sends a GET now, for a screen that is about to open and will ask for it (the first page of a
   * section tapped in the menu): the same GET in the same session takes this answer instead of
   * asking again, once, until the caller drops it (`dropEarly`) or a few seconds have passed.
   * Its failure is shown as any other, once.
   * Completes when the answer has come, whatever it was (at once when nothing could be sent).
   */
  prefetch(path: ResourcePath, params?: QueryParams | null): Promise<void> {
    const key = this.earlyKey(path, params ?? null);
    if (key === null) return Promise.resolve();
    const guessed = this.earlyFor(path, params ?? null, true)?.early;
    if (guessed?.guess) {
      // Asked for ahead of this tap: its answer in hand, or on its way, serves; should it fail,
      // the GET is sent again and its failure shown as any other.
      guessed.guess = false;
      guessed.until = Date.now() + EARLY_ANSWER_MS;
      if (guessed.value) return Promise.resolve();
      return this.keepEarly(
        key,
        guessed.answer.catch(() => this.resource('GET', path, null, params ?? null, {}, asParsed)),
      );
    }
    return this.keepEarly(key, this.resource('GET', path, null, params ?? null, {}, asParsed));
  }

  /**
   * Sends a GET on a guess that a screen will soon ask for it (the first pages of the sections
   * listed in a side menu that is opening): a `prefetch` of the same GET takes it. It is quiet
   * (neither overlay nor toast); failed, it is forgotten, and forgotten too by `dropGuesses`
   * or after a few seconds if nothing took it. Nothing is sent for a GET already asked for.
   */
  askAhead(path: ResourcePath, params?: QueryParams | null): void {
    const key = this.earlyKey(path, params ?? null);
    if (key === null || this.earlyFor(path, params ?? null, true)) return;
    // The address is sound: its key was made from it.
    const answer = this.request(
      'GET',
      this.sessionAddress(path),
      null,
      params ?? null,
      {},
      asParsed,
      {
        quiet: true,
      },
    );
    void this.keepEarly(key, answer, true);
  }

  /** Forgets every GET asked for on a guess that nothing has taken up. */
  dropGuesses(): void {
    for (const [key, early] of this.early) if (early.guess) this.early.delete(key);
  }

  /**
   * Keeps `answer` as this GET's early answer; completes when it has come, whatever it was. A
   * guess that fails is forgotten (unless a tap has taken it up meanwhile).
   */
  private keepEarly(key: string, answer: Promise<unknown>, guess = false): Promise<void> {
    const early: EarlyAnswer = {
      answer,
      until: Date.now() + EARLY_ANSWER_MS,
      settled: false,
      guess,
    };
    this.early.set(key, early);
    return answer.then(
      (parsed) => {
        early.settled = true;
        early.value = { parsed };
      },
      () => {
        early.settled = true;
        if (early.guess && this.early.get(key) === early) this.early.delete(key);
      },
    );
  }

  /**
   * This GET's early answer when it has already come and `reader` reads it: taken out and read
   * now, so that the screen asking for it shows it in the frame it is built in. Null when there is
   * none in hand, or when it failed or `reader` refuses it: the early answer is then left to the
   * same `read`, which reports it as any other.
   */
  readInHand<T>(
    path: ResourcePath,
    reader: AnswerReader<T>,
    params?: QueryParams | null,
  ): { value: T } | null {
    const found = this.earlyFor(path, params ?? null);
    if (!found?.early.value) return null;
    let value: T;
    try {
      value = reader(found.early.value.parsed);
    } catch {
      return null;
    }
    this.early.delete(found.key);
    void this.notifications.dismissLoading();
    return { value };
  }

  /**
   * Forgets what was asked for ahead of this GET and not taken: an answer nobody took at once is
   * left to nobody (a later GET, such as a refresh, asks the server). Its failure has been shown.
   */
  dropEarly(path: ResourcePath, params?: QueryParams | null): void {
    const key = this.earlyKey(path, params ?? null);
    if (key !== null) this.early.delete(key);
  }

  /**
   * The early answer to this GET, taken out; as for any answer, it closes the loading overlay
   * (the screen shows its overlay before asking, and an answer already in hand keeps it away).
   */
  private takeEarly(path: ResourcePath, params: QueryParams | null): Promise<unknown> | null {
    const taken = this.earlyFor(path, params);
    if (!taken) return null;
    const found = taken.early;
    this.early.delete(taken.key);
    const close = () => void this.notifications.dismissLoading();
    // An answer in hand closes it at once: the overlay the screen has just asked for is then
    // never made (making it is much of the screen's first frame on a slow phone).
    if (found.settled) close();
    return found.answer.then(
      (answer) => (close(), answer),
      (failure: unknown) => {
        close();
        throw failure;
      },
    );
  }

  /**
   * This GET's early answer and its key, once those past their time have been forgotten. One
   * asked for on a guess counts only with `guesses`: until a tap takes it up, no screen's GET
   * takes it (its failure would not be shown).
   */
  private earlyFor(
    path: ResourcePath,
    params: QueryParams | null,
    guesses = false,
  ): { key: string; early: EarlyAnswer } | null {
    if (this.early.size === 0) return null;
    const now = Date.now();
    for (const [key, { until }] of this.early) if (until < now) this.early.delete(key);
    const key = this.earlyKey(path, params);
    const early = key === null ? undefined : this.early.get(key);
    if (!early || key === null || (early.guess && !guesses)) return null;
    return { key, early };
  }

  private earlyKey(path: ResourcePath, params: QueryParams | null): string | null {
    const token = this.account.getAccount()?.token;
    if (!token) return null;
    let url: string;
    try {
      url = this.sessionAddress(path);
    } catch {
      return null;
    }
    const query = params ? new HttpParams({ fromObject: params }).toString() : '';
    return JSON.stringify([token, url, query]);
  }

  post<T = unknown>(
    path: ResourcePath,
    body?: unknown,
    options?: SendOptions & ReadOptions<T>,
  ): Promise<T> {
    return this.resource(
      'POST',
      path,
      body ?? null,
      null,
      this.intentHeaders(options),
      options?.reader ?? asParsed<T>,
    );
  }

  patch<T = unknown>(path: ResourcePath, body?: unknown, options?: ReadOptions<T>): Promise<T> {
    return this.resource('PATCH', path, body ?? null, null, {}, options?.reader ?? asParsed<T>);
  }

  delete<T = unknown>(path: ResourcePath, body?: unknown): Promise<T> {
    return this.resource('DELETE', path, body ?? null, null, {}, asParsed<T>);
  }

  /** The address of a clinic's resource, each identifier encoded as one path segment. */
  clinicAddress(nick: string, path: ResourcePath): string {
    return `${this.settings.apiUrl}/${encodeSegment(nick)}/${encodePath(path)}`;
  }

  /** The common headers as they stand now, for the profile shown or the session given. */
  headers(session: Account | null = this.account.getAccount()): Record<string, string> {
    const headers: Record<string, string> = {
      'x-api-version': '1',
      'Accept-Language': this.locale.locale,
    };
    const token = session?.token;
    if (token) headers['x-session-token'] = token;
    return headers;
  }

  /** The header of the intent's key, for a server that takes it; none for any other. */
  private intentHeaders(options?: SendOptions): Record<string, string> {
    const key = options?.idempotencyKey;
    return key && this.account.getAccount()?.['idempotency_keys'] === true
      ? { 'Idempotency-Key': key }
      : {};
  }

  /**
   * One JSON exchange, bounded by the time-out, its answer read by `reader`; every failure
   * (an answer the reader refuses too) is shown once. An answer for the profile shown that
   * arrives after another one has been shown is dropped (see `ExchangeOptions`); a refusal of
   * access among them still ends its own profile.
   */
  request<T = unknown>(
    method: string,
    url: string,
    body?: unknown,
    params?: QueryParams | null,
    extraHeaders: Record<string, string> = {},
    reader: AnswerReader<T> = asParsed<T>,
    options: ExchangeOptions = {},
  ): Promise<T> {
    const shown = this.account.getAccount();
    const session = options.session === undefined ? shown : options.session;
    const dropped = () =>
      options.session === undefined &&
      session !== null &&
      this.account.getAccount() !== null &&
      this.account.getAccount()?.token !== session.token;
    const headers = new HttpHeaders({ ...this.headers(session), ...extraHeaders });
    const httpParams = params ? new HttpParams({ fromObject: params }) : undefined;
    return new Promise<T>((resolve, reject) => {
      this.http
        .request(method, url, {
          body: body ?? null,
          headers,
          params: httpParams,
          observe: 'body',
          responseType: 'text',
        })
        .pipe(timeout({ first: REQUEST_TIMEOUT_MS }))
        .subscribe({
          next: (text) => {
            if (dropped()) {
              void this.notifications.dismissLoading();
              return;
            }
            let answer: T;
            try {
              answer = reader(parseBody(text));
            } catch (failure) {
              if (options.quiet) reject(failure);
              else void this.fail(failure, session).then(reject);
              return;
            }
            if (!options.quiet) void this.notifications.dismissLoading();
            resolve(answer);
          },
          error: (failure: unknown) => {
            if (dropped()) {
              void this.notifications.dismissLoading();
              this.endRefused(failure, session);
              return;
            }
            if (options.quiet) reject(this.seen(failure));
            else void this.fail(failure, session).then(reject);
          },
        });
    });
  }

  /**
   * An exchange on behalf of a session that has ended here (the device's removal at its clinic,
   * sent again): that session's nick and token, the time-out, and neither overlay nor toast.
   */
  quietRequest<T = unknown>(
    method: string,
    session: { nick: string; token: string },
    path: ResourcePath,
  ): Promise<T> {
    let url: string;
    try {
      url = this.clinicAddress(session.nick, path);
    } catch (error) {
      return Promise.reject(error);
    }
    const headers = new HttpHeaders({
      'x-api-version': '1',
      'Accept-Language': this.locale.locale,
      'x-session-token': session.token,
    });
    return new Promise<T>((resolve, reject) => {
      this.http
        .request(method, url, { headers, observe: 'body', responseType: 'text' })
        .pipe(timeout({ first: REQUEST_TIMEOUT_MS }))
        .subscribe({
          next: (text) => {
            try {
              resolve(parseBody(text) as T);
            } catch (failure) {
              reject(failure);
            }
          },
          error: (failure: unknown) => reject(this.seen(failure)),
        });
    });
  }

  /**
   * Reports a failed exchange to the user; a refused access ends the session it was sent for
   * (by default the profile shown). Without a session (the device login) a refusal is the
   * server's reason for it.
   */
  handleHttpError(failure: unknown, session: Account | null = this.account.getAccount()): void {
    const text = this.classify(failure, session);
    if (text.key !== undefined && text.params)
      void this.notifications.showError(text.key, text.params);
    else if (text.key !== undefined) void this.notifications.showError(text.key);
    else void this.notifications.showErrorMessage(text.message);
  }

  /**
   * Multipart upload with progress, its answer read by the options' reader; failures (an answer
   * the reader refuses too) go back to the caller, never to a toast.
   */
  upload<T = unknown>(
    method: string,
    path: ResourcePath,
    form: FormData,
    progress: (percent: number) => void,
    options?: SendOptions & ReadOptions<T>,
  ): Cancellable<T> {
    const reader = options?.reader ?? asParsed<T>;
    let subscription: Subscription | null = null;
    let cancelled = false;
    const session = this.account.getAccount();
    const result = new Promise<T>((resolve, reject) => {
      let url: string;
      try {
        url = this.sessionAddress(path);
      } catch (error) {
        reject(failureText(error));
        return;
      }
      const request = new HttpRequest(method, url, form, {
        headers: new HttpHeaders({ ...this.headers(session), ...this.intentHeaders(options) }),
        reportProgress: true,
        responseType: 'text',
      });
      subscription = this.http.request<string>(request).subscribe({
        next: (event) => {
          if (cancelled) return;
          if (event.type === HttpEventType.UploadProgress) {
            if (event.total) progress(Math.round((100 * event.loaded) / event.total));
          } else if (event.type === HttpEventType.Response) {
            try {
              resolve(reader(parseBody(event.body)));
            } catch (unreadable) {
              reject(failureText(unreadable));
            }
          }
        },
        error: (failure: unknown) => {
          if (cancelled) return;
          reject(this.classify(this.seen(failure), session));
        },
      });
    });
    return {
      result,
      cancel: () => {
        cancelled = true;
        subscription?.unsubscribe();
      },
    };
  }

  /**
   * What a failed exchange or upload says; a refused access ends the session it was sent for
   * (only that one of the phone's profiles; none for the device login).
   */
  private classify(failure: unknown, session: Account | null): ApiError {
    this.endRefused(failure, session);
    return failureText(failure, session === null);
  }

  /** A failure as the app tells it: no answer while the device has no network is an `OfflineError`. */
  private seen(failure: unknown): unknown {
    return failure instanceof HttpErrorResponse && failure.status === 0 && !this.network.online()
      ? new OfflineError(failure)
      : failure;
  }

  private endRefused(failure: unknown, session: Account | null): void {
    if (session && failure instanceof HttpErrorResponse && failure.status === 403)
      void this.account.logout(session.token).catch(() => undefined);
  }

  private resource<T>(
    method: string,
    path: ResourcePath,
    body: unknown,
    params: QueryParams | null,
    extraHeaders: Record<string, string>,
    reader: AnswerReader<T>,
  ): Promise<T> {
    let url: string;
    try {
      url = this.sessionAddress(path);
    } catch (error) {
      // Nothing is sent. A bad address is reported like a server failure;
      // a missing session is not reported at all (the app is leaving the patient area).
      void this.notifications.dismissLoading();
      if (error instanceof InvalidAddressError) void this.notifications.showError('error.server');
      return Promise.reject(error);
    }
    return this.request(method, url, body, params, extraHeaders, reader);
  }

  private sessionAddress(path: ResourcePath): string {
    const account = this.account.getAccount();
    if (!account) throw new NoSessionError();
    return this.clinicAddress(account.nick, path);
  }

  /** Closes the overlay, then shows the failure; completes with the failure the caller gets. */
  private async fail(failure: unknown, session: Account | null): Promise<unknown> {
    const seen = this.seen(failure);
    await this.notifications.dismissLoading().catch(() => undefined);
    this.handleHttpError(seen, session);
    return seen;
  }
}

/**
 * The one classifier of failures: what the error toast of a failed exchange says, and what a
 * failed upload is rejected with: a catalogue key, or the server's own text. Screens that show
 * a failure in place (a list or a record that could not load) say the same. A refusal of the
 * device login (`sessionless`) is the server's reason for it, when it gives one.
 */
export function failureText(failure: unknown, sessionless = false): ApiError {
  if (failure instanceof TimeoutError) return { key: 'error.timeout' };
  if (failure instanceof NoSessionError) return { key: 'error.access' };
  if (failure instanceof OfflineError) return { key: 'error.connection' };
  if (!(failure instanceof HttpErrorResponse)) return { key: 'error.server' };
  const text = serverErrorText(failure.error);
  if (failure.status === 0) return { key: 'error.network' };
  if (failure.status === 403)
    return sessionless && text ? { message: text } : { key: 'error.access' };
  if (failure.status === 429) {
    const wait = retryWait(failure.headers?.get('retry-after') ?? null);
    if (wait) return { key: 'error.too_many_requests', params: { wait } };
  }
  return text ? { message: text } : { key: 'error.server' };
}

/**
 * How long a `retry-after` asks to wait, as "30 s" or "5 min" (minutes from one minute on,
 * rounded up); null when it is neither a number of seconds nor a date.
 */
export function retryWait(value: string | null, now = Date.now()): string | null {
  if (value === null || value.trim() === '') return null;
  const trimmed = value.trim();
  const seconds = /^\d+$/.test(trimmed) ? Number(trimmed) : (Date.parse(trimmed) - now) / 1000;
  if (!Number.isFinite(seconds)) return null;
  const whole = Math.max(1, Math.ceil(seconds));
  return whole < 60 ? `${whole} s` : `${Math.ceil(whole / 60)} min`;
}

/** A success answer whose body is not JSON. */
export class UnreadableAnswerError extends Error {
  constructor() {
    super('The answer is not JSON');
  }
}

/** Parses an answer body; an empty body is an empty result. */
function parseBody(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new UnreadableAnswerError();
  }
}

/** The server's `error` text when the body is an object carrying a non-empty one. */
export function serverErrorText(body: unknown): string | null {
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return null;
    }
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const error = (body as Record<string, unknown>)['error'];
  return typeof error === 'string' && error !== '' ? error : null;
}
