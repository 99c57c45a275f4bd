export { BackupForm } from './BackupForm.js';
export { RestorePanel } from './RestorePanel.js';
export { BackupController, BACKUP_MESSAGES, backupCreatedStatus, type BackupPorts } from './backupController.js';
export { BackupContext } from './backupContext.js';
