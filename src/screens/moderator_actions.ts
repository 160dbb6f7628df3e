/** What the console hands its cards: the decisions, and how a card asks and answers the moderator. */
import type { ModerationDecisions } from '../data/queries/moderation';

/** Wider than this, the console is laid out for a desk. */
export const wideWidth = 900;

export interface NoteRequest {
  actionLabel: string;
  fieldLabel: string;
  title: string;
  required?: boolean;
  suggestions?: readonly string[];
}

export interface ConfirmRequest {
  title: string;
  actionLabel: string;
}

export interface ConsoleActions {
  decisions: ModerationDecisions;
  /** Runs a decision, then tells the moderator how it went: the success text, or the failure's sentence. */
  run<T>(action: () => Promise<T>, successText: string | ((result: T) => string)): Promise<void>;
  askNote(request: NoteRequest): Promise<string | undefined>;
  /** True only when the moderator chose the action. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  when(timestamp: string): string;
  wide: boolean;
}
