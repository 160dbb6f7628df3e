/**
 * The chat's warning test for messages that mention money, links or other apps. The backend's
 * `looks_risky` flags exactly the same texts; `risky-cases.json` holds the cases both sides check.
 */
let riskyText: RegExp | undefined;

export function riskyPattern(): RegExp {
  // Built once on first use; no 'g' flag, so test() keeps no state between calls.
  riskyText ??=
    /(https?:\/\/|www\.|\b(bank|iban|sort code|western union|moneygram|gift ?cards?|bitcoin|crypto|paypal|wire|transfer|loan|invest(ment)?|send (me )?money|whatsapp|telegram)\b)/i;
  return riskyText;
}

export function looksRisky(text: string): boolean {
  return riskyPattern().test(text);
}
