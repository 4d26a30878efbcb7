// What a console section is: see ./index.ts.
import type { FastifyInstance } from 'fastify';
import type { AbsoluteUrl, Database } from '../types.ts';
import type { Markup } from './html.ts';

export interface ConsoleContext {
  db: Database;
  absoluteUrl: AbsoluteUrl;
  publicUrl: string;
}

/** What the page was asked for: its query (e.g. `diagnostico`, the conversation shown). */
export interface ConsoleView {
  query: Partial<Record<string, string>>;
  /** The notice of the last form sent, when it belongs to this section (see `placesNotice`). */
  notice?: Markup | null;
}

export interface ConsoleSection {
  order: number;
  title: string;
  render(ctx: ConsoleContext, view: ConsoleView): Promise<Markup> | Markup;
  /**
   * Whether the section puts its notice (`view.notice`) where its form sends the page itself;
   * otherwise the page shows it under the section's title, where the form's answer jumps to.
   */
  placesNotice?: boolean;
  register?(app: FastifyInstance, ctx: ConsoleContext): void | Promise<void>;
}

/** A console form as the browser sends it: every value a text (a repeated name keeps its last value). */
export type ConsoleForm = Partial<Record<string, string>>;

/** Route types of a console form with an `:id` in its path. */
export interface FormRoute {
  Params: { id: string };
  Body: ConsoleForm | undefined;
}
