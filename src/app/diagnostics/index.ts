export { redactSecrets } from './redactSecrets.js';
export { recordDiagnostic, listDiagnostics, type DiagnosticReport } from './diagnosticsLog.js';
