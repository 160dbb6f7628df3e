import type { ComponentProps } from 'react';
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

export { toCss } from './color';
import { type RegularNote, regularNoteFromMap } from './regular_call';
import {
  bool,
  instant,
  integer,
  optionalInstant,
  optionalInteger,
  optionalText,
  type Row,
  text,
  textList,
} from './columns';

export type { Row } from './columns';

/** A glyph of the app's one icon font. */
export type MoodIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A frozen lookup without inherited keys, so "constructor" or "toString" are never catalogue entries. */
function lookup(entries: ReadonlyArray<readonly [string, string]>): Readonly<Record<string, string>> {
  const map: Record<string, string> = Object.create(null);
  for (const [key, value] of entries) map[key] = value;
  return Object.freeze(map);
}

function has(map: Readonly<Record<string, string>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

// ---------------------------------------------------------------------------------------------
// Catalogues

export const interestOptions: readonly string[] = Object.freeze([
  'Music',
  'Football',
  'Other sports',
  'Travel',
  'Cooking',
  'Gardening',
  'Books',
  'Films and TV',
  'History',
  'Quizzes and games',
  'Dancing',
  'Family',
  'Pets',
  'Crafts',
  'Walking',
  'Cars',
  'Art',
  'Current affairs',
]);

export const languageEntries: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['en', 'English'],
  ['de', 'Deutsch'],
  ['fr', 'Français'],
  ['es', 'Español'],
  ['it', 'Italiano'],
  ['sq', 'Shqip'],
] as const);

/** Language key → the language's own name, in catalogue order. */
export const languageNames = lookup(languageEntries);

/** The language's name, or the key itself when it is not in the catalogue. */
export function languageName(key: string): string {
  return has(languageNames, key) ? languageNames[key] : key;
}

export const availabilitySlotEntries: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['morning', 'Mornings'],
  ['afternoon', 'Afternoons'],
  ['evening', 'Evenings'],
] as const);

export const ageRanges: readonly string[] = Object.freeze(['60-64', '65-69', '70-74', '75-79', '80+']);

export const reportReasonEntries: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['money_request', 'Asked me for money or gifts'],
  ['suspicious_link', 'Sent a link or asked me to use another app'],
  ['rude_or_abusive', 'Was rude or abusive'],
  ['inappropriate', 'Behaved inappropriately'],
  ['pretending', 'Is not who they say they are'],
  ['other', 'Something else'],
] as const);

/**
 * The reason "I need help" files, which the report sheet does not offer; every reason the backend
 * stores is one of these.
 */
export const feltUnsafeReason = 'felt_unsafe';
export const storedReportReasonEntries: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ...reportReasonEntries,
  [feltUnsafeReason, 'I felt unsafe'],
] as const);

/** Report reason key → label, every stored reason. */
export const reportReasons = lookup(storedReportReasonEntries);

/** The reason's label, or the stored key itself when it is not in the catalogue. */
export function reportReasonLabel(key: string): string {
  return has(reportReasons, key) ? reportReasons[key] : key;
}

// ---------------------------------------------------------------------------------------------
// Records

export class Mood {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly subtitle: string,
    readonly icon: MoodIconName,
    /** 0xAARRGGBB */
    readonly color: number,
  ) {
    Object.freeze(this);
  }

  /** The entry with this id, or the last one ("coffee") when there is none. */
  static byId(id: string): Mood {
    return moods.find((mood) => mood.id === id) ?? moods[moods.length - 1];
  }
}

export const moods: readonly Mood[] = Object.freeze([
  new Mood('laugh', 'Have a laugh', 'Jokes and funny stories', 'emoticon-excited', 0xffb8530f),
  new Mood('story', 'Tell a story', 'Share something from your life', 'book-open-page-variant', 0xff7a3e6b),
  new Mood('music', 'Music and memories', 'Songs that take you back', 'music-note', 0xff285e9e),
  new Mood('sport', 'Football or sport chat', 'Matches, players and opinions', 'soccer', 0xff2e6b3a),
  new Mood('travel', 'Travel and food', 'Places, meals and mishaps', 'airplane-takeoff', 0xff0f6b73),
  new Mood('quiz', 'Quiz me', 'A friendly game for two', 'help-box-multiple', 0xff8a5a00),
  new Mood('advice', 'Life advice', 'What experience has taught you', 'lightbulb', 0xff6a4ba3),
  new Mood('coffee', 'Just a coffee conversation', 'An easy, relaxed chat', 'coffee', 0xff6b4a32),
]);

export interface ProfileFields {
  id: string;
  firstName: string;
  language: string;
  ageRange: string;
  interests?: readonly string[];
  availability?: readonly string[];
  audioFirst?: boolean;
  ageConfirmed?: boolean;
  identityVerified?: boolean;
}

export class Profile {
  readonly id: string;
  readonly firstName: string;
  readonly language: string;
  readonly ageRange: string;
  readonly interests: readonly string[];
  readonly availability: readonly string[];
  /** Calls start with voice only. */
  readonly audioFirst: boolean;
  readonly ageConfirmed: boolean;
  readonly identityVerified: boolean;

  constructor(fields: ProfileFields) {
    this.id = fields.id;
    this.firstName = fields.firstName;
    this.language = fields.language;
    this.ageRange = fields.ageRange;
    this.interests = Object.freeze([...(fields.interests ?? [])]);
    this.availability = Object.freeze([...(fields.availability ?? [])]);
    this.audioFirst = fields.audioFirst ?? true;
    this.ageConfirmed = fields.ageConfirmed ?? false;
    this.identityVerified = fields.identityVerified ?? false;
    Object.freeze(this);
  }

  static fromMap(row: Row): Profile {
    const t = 'profiles';
    return new Profile({
      id: text(row, t, 'id'),
      firstName: text(row, t, 'first_name'),
      language: text(row, t, 'language'),
      ageRange: text(row, t, 'age_range'),
      interests: textList(row, t, 'interests'),
      availability: textList(row, t, 'availability'),
      audioFirst: bool(row, t, 'audio_first', true),
      ageConfirmed: bool(row, t, 'age_confirmed', false),
      identityVerified: bool(row, t, 'identity_verified', false),
    });
  }

  /** This profile's interests that the other shares, in this profile's order. */
  sharedInterests(other: Profile): string[] {
    return this.interests.filter((interest) => other.interests.includes(interest));
  }

  /** "mornings", "mornings and evenings", "mornings, afternoons and evenings" or "". */
  get availabilityText(): string {
    const words = availabilitySlotEntries
      .filter(([key]) => this.availability.includes(key))
      .map(([, label]) => label.toLowerCase());
    if (words.length <= 1) return words.join('');
    return `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
  }
}

export interface CallFields {
  id: string;
  userA: string;
  userB: string;
  mood: string;
  status: string;
  aAccepted: boolean;
  bAccepted: boolean;
  maxMinutes: number;
  prompt?: string | null;
  startedAt?: Date | null;
  /** Set for a call one connection proposed to the other; null for a call the queue matched. */
  connectionId?: string | null;
  /** When it was proposed; its time to answer runs from here. */
  createdAt?: Date | null;
}

export class Call {
  readonly id: string;
  readonly userA: string;
  readonly userB: string;
  readonly mood: string;
  /** "proposed", "active", or anything else for a call that is over or did not go ahead. */
  readonly status: string;
  readonly aAccepted: boolean;
  readonly bAccepted: boolean;
  readonly maxMinutes: number;
  readonly prompt: string | null;
  readonly startedAt: Date | null;
  readonly connectionId: string | null;
  readonly createdAt: Date | null;

  constructor(fields: CallFields) {
    this.id = fields.id;
    this.userA = fields.userA;
    this.userB = fields.userB;
    this.mood = fields.mood;
    this.status = fields.status;
    this.aAccepted = fields.aAccepted;
    this.bAccepted = fields.bAccepted;
    this.maxMinutes = fields.maxMinutes;
    this.prompt = fields.prompt ?? null;
    this.startedAt = fields.startedAt ?? null;
    this.connectionId = fields.connectionId ?? null;
    this.createdAt = fields.createdAt ?? null;
    Object.freeze(this);
  }

  static fromMap(row: Row): Call {
    const t = 'calls';
    return new Call({
      id: text(row, t, 'id'),
      userA: text(row, t, 'user_a'),
      userB: text(row, t, 'user_b'),
      mood: text(row, t, 'mood'),
      status: text(row, t, 'status'),
      aAccepted: bool(row, t, 'a_accepted'),
      bAccepted: bool(row, t, 'b_accepted'),
      maxMinutes: integer(row, t, 'max_minutes'),
      prompt: optionalText(row, t, 'prompt'),
      startedAt: optionalInstant(row, t, 'started_at'),
      connectionId: optionalText(row, t, 'connection_id'),
      createdAt: optionalInstant(row, t, 'created_at'),
    });
  }

  /** The other side; anyone who is not userA counts as userB. */
  otherId(me: string): string {
    return me === this.userA ? this.userB : this.userA;
  }

  acceptedBy(me: string): boolean {
    return me === this.userA ? this.aAccepted : this.bAccepted;
  }

  get endsAt(): Date | null {
    if (this.startedAt === null) return null;
    return new Date(this.startedAt.getTime() + this.maxMinutes * 60_000);
  }
}

/** Two members who both said they would like to talk again. */
export class Connection {
  constructor(
    readonly id: string,
    readonly other: Profile,
  ) {
    Object.freeze(this);
  }
}

export interface MessageFields {
  id: number;
  /** null for a note the backend wrote. */
  senderId: string | null;
  body: string;
  createdAt: Date;
  audioPath?: string | null;
  audioSeconds?: number | null;
  note?: RegularNote | null;
}

export class Message {
  readonly id: number;
  /** A member's id; null for a note. */
  readonly senderId: string | null;
  /** "" for a voice message and a note. */
  readonly body: string;
  readonly createdAt: Date;
  /** Object path in the voice bucket. */
  readonly audioPath: string | null;
  readonly audioSeconds: number | null;
  /** What became of a regular call, told in the chat; null for a member's message. */
  readonly note: RegularNote | null;

  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.senderId = fields.senderId;
    this.body = fields.body;
    this.createdAt = fields.createdAt;
    this.audioPath = fields.audioPath ?? null;
    this.audioSeconds = fields.audioSeconds ?? null;
    this.note = fields.note ?? null;
    Object.freeze(this);
  }

  static fromMap(row: Row): Message {
    const t = 'messages';
    const note = regularNoteFromMap(row);
    return new Message({
      id: integer(row, t, 'id'),
      senderId: note ? null : text(row, t, 'sender_id'),
      body: text(row, t, 'body'),
      createdAt: instant(row, t, 'created_at'),
      audioPath: optionalText(row, t, 'audio_path'),
      audioSeconds: optionalInteger(row, t, 'audio_seconds'),
      note,
    });
  }

  get isVoice(): boolean {
    return this.audioPath !== null;
  }
}

export class VerificationRequest {
  constructor(
    /** "pending", "rejected", or another value the backend sets. */
    readonly status: string,
    readonly rejectReason: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromMap(row: Row): VerificationRequest {
    const t = 'verification_requests';
    return new VerificationRequest(text(row, t, 'status'), optionalText(row, t, 'reject_reason'));
  }
}
