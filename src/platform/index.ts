export type * from './shell.js';
export { LocalShell, DEFAULT_GRACE_PERIOD_MS, type ChannelDispatch, type LocalShellOptions } from './localShell.js';
export { AnsweringDialogs, ScriptedDialogs, type DialogAnswer, type DialogScript, type ShownDialog } from './dialogScript.js';
export { defaultDataDirectory, APPLICATION_FOLDER_NAME } from './dataDirectory.js';
export { applicationVersion, applicationRoot, screensFolder } from './applicationFiles.js';
export { claimSingleInstance, type InstanceClaim, type SecondLaunch, type SecondLaunchAnswer, type SecondLaunchHandler } from './singleInstance.js';
export { APPLICATION_USER_MODEL_ID, handleInstallerStartup, setApplicationUserModelId } from './windowsIntegration.js';
export { CONTENT_SECURITY_POLICY, PERMISSIONS_POLICY } from './pageSecurity.js';
export { showStartupFailure, startupFailurePage } from './startupFailure.js';
