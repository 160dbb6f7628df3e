/**
 * The call pages take records (a call with its start time) as page params, which React Navigation
 * warns about in development because such state cannot be persisted; the app never persists it.
 */
export function allowRecordParams(): void {
  const warn = console.warn;
  beforeEach(() => {
    jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      if (String(args[0]).startsWith('Non-serializable values were found in the navigation state')) return;
      warn(...args);
    });
  });
  afterEach(() => jest.restoreAllMocks());
}
