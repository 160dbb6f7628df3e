/** The browser's history steps: only the web has them (history_steps.web.ts). */
export interface HistorySteps {
  /** Whether the page on top has a back rule of its own (the road to a call). */
  holding(): boolean;
  /** Hands a back step to the page on top, as the in-app back does. */
  back(): void;
}

export function installHistorySteps(_page: HistorySteps): void {}
