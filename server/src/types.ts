// Types shared by the whole server: the database handle, its rows, and what the server
// decorates its instance and requests with.
import type { LoginGuard, LoginLimits } from './lib/login-guard.ts';
import type { MediaLimits } from './services/media.ts';
import type { PushChannel } from './services/push-channel.ts';
import type { PdfCache } from './lib/record-pdf.ts';

/**
 * A row as the database answers it. Rows are read by column name and their shape is the
 * query's; nothing checks them at run time, so they are not given a fixed type here.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Row = any;

/** The part of PGlite (a database or a transaction) the server uses. */
export interface Db {
  query(sql: string, params?: unknown[]): Promise<{ rows: Row[]; affectedRows?: number }>;
  exec(sql: string): Promise<unknown>;
}

export interface Database extends Db {
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** What the seed files and the test reset need to know. */
export interface SeedContext {
  publicUrl: string;
}

/** Options every route file is registered with. */
export interface RouteOptions {
  testMode: boolean;
  publicUrl: string;
}

export type AbsoluteUrl = (path: string) => string;

export type { LoginLimits } from './lib/login-guard.ts';

/** The account permissions of the app, each tied to a section. */
export type PermissionName =
  | 'budgets'
  | 'documents'
  | 'prescriptions'
  | 'treatments'
  | 'invoices'
  | 'diagnoses'
  | 'appointment_requests';

export interface Session {
  device: Row;
  patient: Row;
  clinic: Row;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    publicUrl: string;
    /** The key that opens the clinic console (console/access.ts). */
    consoleKey: string;
    absoluteUrl: AbsoluteUrl;
    /** The PDFs this server drew lately (lib/record-pdf.ts). */
    pdfs: PdfCache;
    loginLimits: LoginLimits;
    loginGuard: LoginGuard;
    /** Pending appointment requests one patient may hold (a 409 beyond). */
    pendingRequestLimit: number;
    mediaDir: string;
    uploadLimit: number;
    mediaLimits: MediaLimits;
    /** Devices (sessions) with an upload under way. */
    uploadsInFlight: Set<number>;
    pushChannel: PushChannel;
  }
  interface FastifyRequest {
    /** Set by the API's hook on every route that needs a session (all but device login). */
    session: Session;
    /** Set by the API's hook on every API route. */
    clinic: Row;
  }
  interface FastifyContextConfig {
    /** `false`: the route answers without a session (device login). */
    session?: boolean;
    /** Permission(s) of the patient's account the route needs. */
    permission?: PermissionName | PermissionName[];
    /** Whether a repeated `Idempotency-Key` of the session gets the first answer (api/idempotency.ts). */
    idempotent?: boolean;
    /** The text of a 422 for a body that does not match the route's schema (lib/errors.ts). */
    invalidBody?: string;
  }
}
