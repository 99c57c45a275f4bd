// The column maps of the LAN service's tables (see storage/columnMap.ts): the repository's
// column lists and inserts come from them.
import type { DeviceListEntry, DeviceRole } from '../app/channels/lanChannels.js';
import { columnMap, nullableText, text } from '../storage/index.js';

/**
 * A pairing code with no purpose is signed as MEMBER_PAIRING, and a code that spells
 * MEMBER_PAIRING out is refused, so this value is written in records and transcripts but not in
 * the code itself.
 */
export type PairingPurpose = 'MEMBER_PAIRING' | 'ADMIN_ENROLLMENT' | 'PASSWORD_RECOVERY';
export type { DeviceRole };

export interface PairingTokenRecord {
  id: string;
  libraryId: string;
  tokenHash: string;
  expiresAt: string;
  createdAt: string;
  consumedAt: string | null;
  rejectedAt: string | null;
  purpose: PairingPurpose;
  administratorUserId: string | null;
}

/** A device record (`paired_devices`), listed to the screens as it stands. */
export type PairedDevice = DeviceListEntry;

/**
 * The role is a column of the session row itself, separate from the role in `paired_devices`:
 * changing one is not by itself a change to the other.
 */
export interface SessionRecord {
  id: string;
  libraryId: string;
  deviceId: string;
  userId: string | null;
  role: DeviceRole;
  tokenHash: string;
  issuedAt: string;
  expiresAt: string;
  revokedAt: string | null;
}

export interface PendingRegistrationRecord {
  tokenHash: string;
  libraryId: string;
  userId: string;
  username: string;
  passwordSalt: string;
  passwordVerifier: string;
  expiresAt: string;
  createdAt: string;
}


/**
 * The first call fixes the record type, the second infers the columns; TypeScript cannot infer
 * some type arguments while others are given. Handwritten SQL also names `assigned_user_id`,
 * `role` and `revoked_at`, and reads a null `revoked_at` as an active phone, so a rename here must
 * be made there too.
 */
export const PAIRED_DEVICES = columnMap<PairedDevice>()('paired_devices', {
  id: text('id'),
  libraryId: text('library_id'),
  displayName: text('display_name'),
  publicKeySpki: text('public_key_spki'),
  assignedUserId: nullableText('assigned_user_id'),
  role: text('role'),
  pairedAt: text('paired_at'),
  lastConnectedAt: nullableText('last_connected_at'),
  revokedAt: nullableText('revoked_at'),
});

/**
 * The `nullableText` columns are the ones whose record fields admit null.
 */
export const PAIRING_TOKENS = columnMap<PairingTokenRecord>()('lan_pairing_tokens', {
  id: text('id'),
  libraryId: text('library_id'),
  tokenHash: text('token_hash'),
  expiresAt: text('expires_at'),
  createdAt: text('created_at'),
  consumedAt: nullableText('consumed_at'),
  rejectedAt: nullableText('rejected_at'),
  purpose: text('purpose'),
  administratorUserId: nullableText('administrator_user_id'),
});

export const SESSIONS = columnMap<SessionRecord>()('lan_sessions', {
  id: text('id'),
  libraryId: text('library_id'),
  deviceId: text('device_id'),
  userId: nullableText('user_id'),
  role: text('role'),
  tokenHash: text('token_hash'),
  issuedAt: text('issued_at'),
  expiresAt: text('expires_at'),
  revokedAt: nullableText('revoked_at'),
});

/**
 * Unlike the other maps this one has no `id`, and all eight columns are `text`, so null has no
 * place in a row.
 */
export const PENDING_REGISTRATIONS = columnMap<PendingRegistrationRecord>()('pending_administrator_registrations', {
  tokenHash: text('token_hash'),
  libraryId: text('library_id'),
  userId: text('user_id'),
  username: text('username'),
  passwordSalt: text('password_salt'),
  passwordVerifier: text('password_verifier'),
  expiresAt: text('expires_at'),
  createdAt: text('created_at'),
});
