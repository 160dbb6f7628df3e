/** What every part of the stand-in shares: the database, the keys, the settings and the outbox. */
import type { RateLimits } from './config';
import type { Db } from './db';

export interface Keys {
  /** HS256 secret for access tokens and signed storage links. */
  jwtSecret: string;
  /** 46 characters, safe to give to the app (acts as the anon role). */
  publishableKey: string;
  /** Acts as service_role; never given to the app. */
  secretKey: string;
  /** Password of the seeded demo members. */
  demoPassword: string;
  /** Shared by the database-webhook hook and the functions it calls. */
  webhookSecret: string;
  /** Bearer key of the fake mail service at /_dev/mail. */
  mailKey: string;
  /** Used for the media server when settings.livekit is not given. */
  livekitApiKey: string;
  livekitApiSecret: string;
  /** A service account for the fake push service (its token endpoint checks this key's signature). */
  pushServiceAccount: { type: string; project_id: string; client_email: string; private_key: string };
}

export interface MailMessage {
  id: number;
  kind: 'confirmation' | 'recovery' | 'trusted_contact' | 'help_request' | 'verification' | 'other';
  to: string;
  subject: string;
  text: string;
  /** Confirmation link or one-time code where the mail carries one. */
  link?: string;
  code?: string;
  sentAt: string;
}

export interface PushMessage {
  id: number;
  token: string;
  /** The FCM v1 `message` object as sent. */
  message: Record<string, unknown>;
  sentAt: string;
}

export interface Outbox {
  mail: MailMessage[];
  push: PushMessage[];
  /** With an idempotency key seen in the last day, the mail it sent is returned and nothing is added. */
  addMail(m: Omit<MailMessage, 'id' | 'sentAt'>, idempotencyKey?: string): MailMessage;
  addPush(m: Omit<PushMessage, 'id' | 'sentAt'>): PushMessage;
  /** Tokens the fake push service answers UNREGISTERED for. */
  unregisteredTokens: Set<string>;
  clear(): void;
}

export interface Settings {
  /** Require e-mail confirmation on sign-up. */
  confirmEmail: boolean;
  /** Where the app is (`[auth] site_url`): the confirmation page's "Open Kendu" leads there. */
  siteUrl?: string;
  /** Per-address e-mail interval in seconds (hosted default 60). */
  emailIntervalSeconds: number;
  /** Access token lifetime in seconds. */
  jwtExpirySeconds: number;
  livekit?: { url: string; apiKey: string; apiSecret: string };
  /** The most rows a REST read returns (`[api] max_rows`); null or absent = no cap. */
  maxRows?: number | null;
  /** `[auth.rate_limit]`, as supabase/config.toml sets them when absent; tests raise them. */
  rateLimits?: RateLimits;
}

export interface StandIn {
  db: Db;
  keys: Keys;
  settings: Settings;
  outbox: Outbox;
  /** http://127.0.0.1:<port> once listening. */
  baseUrl: string;
  /** The outbox and the outside services' stand-ins (/_dev/...), on their own port. */
  devUrl: string;
  /** Folder for keys, storage objects and PGlite files; null when everything is in memory. */
  dataDir: string | null;
}
