import type { Migration } from './migration.js';

export const migration09: Migration = {
  version: 9,
  apply(database) {
    // lan_idempotency_keys references paired_devices without a cascade, so a revoked phone's
    // stored responses must go before the phone or the delete breaks the foreign key.
    database.exec(`
DELETE FROM lan_idempotency_keys
  WHERE device_id IN (SELECT id FROM paired_devices WHERE revoked_at IS NOT NULL);
DELETE FROM lan_sessions
  WHERE device_id IN (SELECT id FROM paired_devices WHERE revoked_at IS NOT NULL);
DELETE FROM paired_devices WHERE revoked_at IS NOT NULL;
`);
  },
};
