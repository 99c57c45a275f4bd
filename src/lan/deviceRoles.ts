// The desktop's management of paired phones: the list, revocation and role changes. The
// library always keeps at least one active administrator phone once it has one.
import type Database from 'better-sqlite3';
import { setAccountPasswordJson } from '../storage/index.js';
import type { AccountPasswordPort } from './accountPasswords.js';
import { LanRepository, type DeviceRole } from './lanRepository.js';
import type { DeviceListEntry, DeviceRoleRequest } from '../app/channels/lanChannels.js';

export const LAST_ADMINISTRATOR_MESSAGE = 'At least one administrator must remain.';
export const ALREADY_REVOKED_MESSAGE = 'This device was already revoked or does not exist.';
export const INVALID_ROLE_MESSAGE = 'Invalid phone role.';
export const PHONE_NOT_FOUND_MESSAGE = 'Phone was not found.';
export const NO_ACCOUNT_MESSAGE = 'This phone has no account.';
export const PHONE_ACCESS_CHANGED_MESSAGE = 'Phone access changed. Refresh Accounts and try again.';

export type { DeviceListEntry, DeviceRoleRequest };

/** What a revocation or role change leaves for the caller: the account whose desktop windows may have to sign out. */
export interface AccountChange {
  readonly userId: string | null;
}

export function listDevices(database: Database.Database, libraryId: string): DeviceListEntry[] {
  return new LanRepository(database).listDevices(libraryId).map((device) => ({
    id: device.id,
    libraryId: device.libraryId,
    displayName: device.displayName,
    publicKeySpki: device.publicKeySpki,
    assignedUserId: device.assignedUserId,
    role: device.role,
    pairedAt: device.pairedAt,
    lastConnectedAt: device.lastConnectedAt,
    revokedAt: device.revokedAt,
  }));
}

/**
 * Ends a phone's access: its sessions, restore marker and recognition id go; its row is deleted,
 * or kept with `revoked_at` when sync history refers to it.
 */
export function revokeDevice(database: Database.Database, libraryId: string, deviceId: unknown, now: string): AccountChange {
  const repository = new LanRepository(database);
  const id = typeof deviceId === 'string' ? deviceId : '';
  const known = repository.getDeviceById(id);
  const device = known && known.libraryId === libraryId ? known : null;
  if (device?.role === 'ADMINISTRATOR' && repository.countActiveAdministrators(libraryId) <= 1) throw new Error(LAST_ADMINISTRATOR_MESSAGE);
  repository.transaction(() => {
    const current = repository.getDeviceById(id);
    if (!current || current.libraryId !== libraryId || current.revokedAt !== null) throw new Error(ALREADY_REVOKED_MESSAGE);
    if (current.role === 'ADMINISTRATOR' && repository.countActiveAdministrators(libraryId) <= 1) throw new Error(LAST_ADMINISTRATOR_MESSAGE);
    repository.deleteSessionsOfDevice(id);
    repository.deleteRestoreReset(libraryId, id);
    repository.forgetRecognition(libraryId, id);
    if (repository.deviceHasHistory(id)) repository.markDeviceRevoked(id, now);
    else repository.deleteDevice(id);
    if (current.assignedUserId) repository.clearAccountPasswordUnlessAdministrator(libraryId, current.assignedUserId, id);
  });
  return { userId: device?.assignedUserId ?? null };
}

/** Promotes (with a new account password of at least 6 characters) or demotes a phone. */
export async function setDeviceRole(
  database: Database.Database,
  libraryId: string,
  request: DeviceRoleRequest,
  passwords: AccountPasswordPort,
): Promise<AccountChange> {
  const fields = (typeof request === 'object' && request !== null ? request : {}) as Partial<DeviceRoleRequest>;
  const role = fields.role as DeviceRole | undefined;
  if (role !== 'ADMINISTRATOR' && role !== 'MEMBER') throw new Error(INVALID_ROLE_MESSAGE);
  const repository = new LanRepository(database);
  const deviceId = typeof fields.deviceId === 'string' ? fields.deviceId : '';
  const device = repository.getDeviceById(deviceId);
  if (!device || device.libraryId !== libraryId || device.revokedAt !== null) throw new Error(PHONE_NOT_FOUND_MESSAGE);
  if (device.role === role) return { userId: device.assignedUserId };
  if (device.role === 'ADMINISTRATOR' && role === 'MEMBER' && repository.countActiveAdministrators(libraryId) <= 1) {
    throw new Error(LAST_ADMINISTRATOR_MESSAGE);
  }
  const promotion = role === 'ADMINISTRATOR';
  const record = promotion ? await passwords.createRecord(typeof fields.password === 'string' ? fields.password : '') : null;
  // The derivation let other work run: the device is read again inside the transaction.
  const userId = repository.transaction(() => {
    const current = repository.getDeviceById(deviceId);
    if (!current || current.revokedAt !== null) throw new Error(PHONE_ACCESS_CHANGED_MESSAGE);
    if (promotion) {
      if (!current.assignedUserId) throw new Error(NO_ACCOUNT_MESSAGE);
      setAccountPasswordJson(database, libraryId, current.assignedUserId, JSON.stringify(record));
    } else if (current.role === 'ADMINISTRATOR' && repository.countActiveAdministrators(libraryId) <= 1) {
      throw new Error(LAST_ADMINISTRATOR_MESSAGE);
    }
    if (!repository.setDeviceRole(libraryId, deviceId, role)) throw new Error(PHONE_ACCESS_CHANGED_MESSAGE);
    if (!promotion && current.assignedUserId) repository.clearAccountPasswordUnlessAdministrator(libraryId, current.assignedUserId, deviceId);
    return current.assignedUserId;
  });
  return { userId };
}
