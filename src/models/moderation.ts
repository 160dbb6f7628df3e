/**
 * Moderation records: one entry of a console queue. The queue functions build these objects in SQL,
 * so a renamed key fails here, with its name, instead of drawing a blank on a card.
 */
import { bool, instant, integer, optionalText, type Row, text } from './columns';

/** An identity check waiting for a decision. */
export class PendingVerification {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly firstName: string,
    readonly ageRange: string,
    /** Object paths in the verification bucket. */
    readonly idPath: string,
    readonly selfiePath: string,
  ) {
    Object.freeze(this);
  }

  static fromMap(row: Row): PendingVerification {
    const t = 'mod_verifications';
    return new PendingVerification(
      text(row, t, 'id'),
      text(row, t, 'user_id'),
      text(row, t, 'first_name'),
      text(row, t, 'age_range'),
      text(row, t, 'id_path'),
      text(row, t, 'selfie_path'),
    );
  }
}

export interface OpenReportFields {
  id: string;
  /** Null once the account is gone, or for a report the system filed. */
  reporterId: string | null;
  reporterName: string;
  reporterHasTrustedContact: boolean;
  reportedId: string | null;
  reportedName: string;
  reportedSuspended: boolean;
  /** Every report against the reported member, this one included. */
  reportedTotal: number;
  reason: string;
  details: string | null;
  createdAt: Date;
  /** A note from the system for the moderator. */
  systemNote?: string | null;
}

export class OpenReport {
  readonly id: string;
  readonly reporterId: string | null;
  readonly reporterName: string;
  readonly reporterHasTrustedContact: boolean;
  readonly reportedId: string | null;
  readonly reportedName: string;
  readonly reportedSuspended: boolean;
  readonly reportedTotal: number;
  readonly reason: string;
  readonly details: string | null;
  readonly createdAt: Date;
  readonly systemNote: string | null;

  constructor(fields: OpenReportFields) {
    this.id = fields.id;
    this.reporterId = fields.reporterId;
    this.reporterName = fields.reporterName;
    this.reporterHasTrustedContact = fields.reporterHasTrustedContact;
    this.reportedId = fields.reportedId;
    this.reportedName = fields.reportedName;
    this.reportedSuspended = fields.reportedSuspended;
    this.reportedTotal = fields.reportedTotal;
    this.reason = fields.reason;
    this.details = fields.details;
    this.createdAt = fields.createdAt;
    this.systemNote = fields.systemNote ?? null;
    Object.freeze(this);
  }

  static fromMap(row: Row): OpenReport {
    const t = 'mod_reports';
    return new OpenReport({
      id: text(row, t, 'id'),
      reporterId: optionalText(row, t, 'reporter_id'),
      reporterName: text(row, t, 'reporter_name'),
      reporterHasTrustedContact: bool(row, t, 'reporter_has_trusted_contact'),
      reportedId: optionalText(row, t, 'reported_id'),
      reportedName: text(row, t, 'reported_name'),
      reportedSuspended: bool(row, t, 'reported_suspended'),
      reportedTotal: integer(row, t, 'reported_total'),
      reason: text(row, t, 'reason'),
      details: optionalText(row, t, 'details'),
      createdAt: instant(row, t, 'created_at'),
      systemNote: optionalText(row, t, 'system_note'),
    });
  }
}

export interface FlaggedMessageFields {
  id: number;
  /** Null once the sender's account is gone: the message is kept as evidence. */
  senderId: string | null;
  senderName: string;
  senderSuspended: boolean;
  recipientName: string;
  body: string;
  createdAt: Date;
}

/** A message the risky-text check flagged that nobody has reviewed. */
export class FlaggedMessage {
  readonly id: number;
  readonly senderId: string | null;
  readonly senderName: string;
  readonly senderSuspended: boolean;
  readonly recipientName: string;
  readonly body: string;
  readonly createdAt: Date;

  constructor(fields: FlaggedMessageFields) {
    this.id = fields.id;
    this.senderId = fields.senderId;
    this.senderName = fields.senderName;
    this.senderSuspended = fields.senderSuspended;
    this.recipientName = fields.recipientName;
    this.body = fields.body;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  static fromMap(row: Row): FlaggedMessage {
    const t = 'mod_flagged_messages';
    return new FlaggedMessage({
      id: integer(row, t, 'id'),
      senderId: optionalText(row, t, 'sender_id'),
      senderName: text(row, t, 'sender_name'),
      senderSuspended: bool(row, t, 'sender_suspended'),
      recipientName: text(row, t, 'recipient_name'),
      body: text(row, t, 'body'),
      createdAt: instant(row, t, 'created_at'),
    });
  }
}
