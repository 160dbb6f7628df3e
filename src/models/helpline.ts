/** A helpline the safety team lists for a country, as the "I need help" sheet shows it. */
import { optionalText, text, type Row } from './columns';

export class Helpline {
  constructor(
    readonly name: string,
    /** As written for reading aloud ("0800 4 70 80 90"); digits, spaces and a leading + only. */
    readonly number: string,
    readonly hours: string | null = null,
    readonly notes: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** What the phone dials: the number without its spaces. */
  get dial(): string {
    return `tel:${this.number.replace(/[^+0-9]/g, '')}`;
  }

  static fromMap(row: Row): Helpline {
    const t = 'helplines';
    return new Helpline(
      text(row, t, 'name'),
      text(row, t, 'number'),
      optionalText(row, t, 'hours'),
      optionalText(row, t, 'notes'),
    );
  }
}
