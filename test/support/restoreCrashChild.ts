// The application process of the restore crash test: a real start-up on the given data
// directory, then a restore of the given archive that kills its own process (SIGKILL) when it
// reaches the named step. Prints "restore finished" when the step never came.
//   node --import tsx test/support/restoreCrashChild.ts DATA ARCHIVE PASSWORD STEP
import { observeRestoreSteps } from '../../src/backup/index.js';
import { signInWindow } from '../../src/app/accounts/signInState.js';
import { allHandlers } from '../../src/app/handlers/allHandlers.js';
import { startApplication } from '../../src/app/startup.js';

const [dataDirectory, archivePath, password, step] = process.argv.slice(2);
const die = () => process.kill(process.pid, 'SIGKILL');

const running = await startApplication({ dataDirectory, noWindow: true, lanHost: '127.0.0.1', lanPort: 0 });
const { context } = running;
// A crash in the middle of staging: while the pictures are being written.
const send = context.shell.windows.send.bind(context.shell.windows);
context.shell.windows.send = (windowId, event, payload) => {
  if (step === 'restoring photos' && (payload as { phase?: string } | undefined)?.phase === 'Restoring photos') die();
  send(windowId, event, payload);
};
observeRestoreSteps((reached) => {
  if (reached === step) die();
});
signInWindow(context, 'crash-window', 'crash-user');
context.restoreSelections.set('selection', archivePath);
await allHandlers['backup:restore']({ context, windowId: 'crash-window' }, { selectionId: 'selection', password });
process.stdout.write('restore finished\n');
await running.shutDown();
process.exit(0);
