export { LanService, LAN_PORT, NO_TCP_ADDRESS_MESSAGE, type LanServiceOptions } from './lanService.js';
export type {
  BodyRouteHandler,
  ExchangeRouteHandler,
  LanExchange,
  LanReply,
  LanRouteHandlers,
  LanRouteHandlerSet,
  LanServiceContext,
  LanServiceWiring,
  PhoneSession,
  PhoneWorkHandler,
  PhoneWorkHandOff,
} from './lanRouteTypes.js';
export { allRouteHandlers } from './allRouteHandlers.js';
export {
  loadOrCreateIdentity,
  exportIdentityForBackup,
  publicKeyPinOf,
  identityFilePath,
  LAN_IDENTITY_FILE_NAME,
  LAN_PROTECTION_UNAVAILABLE_MESSAGE,
  BACKUP_PROTECTION_UNAVAILABLE_MESSAGE,
  type LanTlsIdentity,
  type ExportedLanIdentity,
} from './lanIdentity.js';
export { assertLanHost, LAN_HOST_MESSAGE } from './lanHost.js';
export { choosePrivateHost, isPrivateIpv4, NO_PRIVATE_NETWORK_MESSAGE } from './lanHostChoice.js';
export { readBodyBytes, readJsonBody, DEFAULT_BODY_LIMIT, REQUEST_TOO_LARGE_MESSAGE, RequestTooLargeError } from './bodyReader.js';
export { writeJson, writeError, failureMessage } from './lanResponse.js';
export { RateLimiter, RATE_LIMIT_ATTEMPTS, RATE_LIMIT_WINDOW_MS } from './rateLimiter.js';
export { NOT_FOUND_MESSAGE, OBSOLETE_PROTOCOL_MESSAGE, RATE_LIMITED_MESSAGE, SYNC_FAILED_MESSAGE } from './lanRouteTable.js';
export {
  createFirewallManager,
  noFirewall,
  WindowsFirewallManager,
  FIREWALL_RULE_NAME,
  FIREWALL_PERMISSION_MESSAGE,
  type FirewallManager,
} from './firewallManager.js';
export type { AccountPasswordPort, AccountPasswordRecord, DesktopPasswordForm } from './accountPasswords.js';
export { LanRepository, type PairedDevice, type DeviceRole, type PairingPurpose } from './lanRepository.js';
export {
  decodeQrPayload,
  qrPayloadOf,
  validatePairingCode,
  SERVICE_NOT_STARTED_MESSAGE,
  type PairingCode,
  type IssuedPairingCode,
  type AdministratorPurpose,
  type InitialAdministratorRegistration,
} from './pairingCodes.js';
export { SessionService, authenticateRequest, authenticatePhoneWork, requirePermission, permissionsOf, type Permission } from './sessions.js';
export { listDevices, revokeDevice, setDeviceRole, type DeviceListEntry, type DeviceRoleRequest } from './deviceRoles.js';
export { hasActivePairedPhone } from './pairedPhones.js';
export * from './accessRejection.js';
export * from './libraryAccess.js';
export * from './accessDecisions.js';
export * from './itemPermissions.js';
