/** What the console hands its cards: the decisions, and how a card asks and answers the moderator. */
import type { ModerationDecisions } from '../data/queries/moderation';

export interface NoteRequest {
  actionLabel: string;
  fieldLabel: string;
  title: string;
  required?: boolean;
  suggestions?: readonly string[];
}

export interface ConsoleActions {
  decisions: ModerationDecisions;
  /** Runs a decision, then tells the moderator how it went: the success text, or the failure's sentence. */
  run<T>(action: () => Promise<T>, successText: string | ((result: T) => string)): Promise<void>;
  askNote(request: NoteRequest): Promise<string | undefined>;
  when(timestamp: string): string;
  wide: boolean;
}
