export { TrialCodeText } from './TrialCodeText.js';
export { trialCodeText, isLoopbackHost, simulatorCommand, type TrialCodeUse } from './trialCode.js';
export { ConnectionController, CONNECTION_MESSAGES, countdownText, type ConnectionPorts } from './connectionController.js';
export { ConnectionContext, useConnection } from './connectionContext.js';
export { INITIAL_CONNECTION, type ConnectionState } from './connectionState.js';
export { ConnectionPage } from './ConnectionPage.js';
export { AccountsList, AccountDetails } from './AccountsView.js';
export { PermissionsButton, PermissionsDialogHost, permissionsAction } from './PermissionsDialog.js';
export { WriteModeSection, phoneReadiness, WRITE_MODE_NAMES } from './WriteModeSection.js';
