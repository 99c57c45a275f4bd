// The screens' root: one screen store and controller for the life of the page, and the choice
// between the sign-in gate and the shell.
import { useContext, useEffect, useState } from 'react';
import { BackupContext, BackupController } from '../backup/index.js';
import { BatchContext, BatchController } from '../batch/index.js';
import { askInPage, PageDialogsContext, tellInPage, type PageDialogQueue } from '../bridge/pageDialogs.js';
import { ConnectionContext, ConnectionController, PermissionsDialogHost } from '../connection/index.js';
import '../styles/screens.css';
import '../styles/forms.css';
import { HELP_ARTICLES } from '../help/index.js';
import { OpeningScreen, PhoneCodeScreen, RegistrationForm, SignInForm } from './GateScreens.js';
import { Lightbox } from './Lightbox.js';
import { browserClock, ScreenController } from './screenController.js';
import { ControllerContext, useScreen } from './screenContext.js';
import type { Attempt } from './screenPorts.js';
import { initialScreenState, ScreenStore } from './screenStore.js';
import { ShellLayout } from './ShellLayout.js';

function CurrentScreen() {
  const configured = useScreen((state) => state.administratorConfigured);
  const hasPhoneCode = useScreen((state) => state.phoneCode !== null);
  const signedIn = useScreen((state) => state.signedIn);
  if (configured === false) return <RegistrationForm />;
  if (configured === null) return <OpeningScreen />;
  if (hasPhoneCode) return <PhoneCodeScreen />;
  if (!signedIn) return <SignInForm />;
  return <ShellLayout />;
}

/** The store and the controllers of the screen areas, for the life of the page. */
function createScreens(dialogs: PageDialogQueue | null) {
  const bridge = window.hearthShelf;
  const store = new ScreenStore(initialScreenState(HELP_ARTICLES[0].id));
  const confirm = (message: string) => (dialogs ? askInPage(dialogs, message) : Promise.resolve(false));
  const alert = (message: string) => (dialogs ? tellInPage(dialogs, message) : Promise.resolve());
  const screen = new ScreenController(store, bridge, browserClock, confirm);
  const attempt: Attempt = (call, fallback) => screen.attempt(call, fallback);
  const connection = new ConnectionController(
    store,
    bridge,
    { attempt, confirm, alert, setStatus: (message) => screen.setStatus(message), openView: (view) => screen.openView(view) },
    browserClock,
  );
  const batch = new BatchController(bridge, {
    attempt,
    alert,
    beginOperation: (operation, phase) => screen.beginOperation(operation, phase),
    reloadCatalogue: () => screen.reloadItems(),
  });
  const backup = new BackupController(store, bridge, {
    attempt,
    alert,
    setStatus: (message) => screen.setStatus(message),
    beginOperation: (operation, phase) => screen.beginOperation(operation, phase),
    reloadAfterRestore: () => Promise.all([screen.libraryReplaced(), connection.reloadPhones()]).then(() => undefined),
  });
  screen.onViewOpened((view) => connection.viewOpened(view));
  return {
    screen,
    connection,
    batch,
    backup,
    start() {
      screen.start();
      connection.start();
    },
    stop() {
      connection.stop();
      screen.stop();
    },
  };
}

export function App() {
  const dialogs = useContext(PageDialogsContext);
  const [screens] = useState(() => createScreens(dialogs));
  useEffect(() => {
    screens.start();
    return () => screens.stop();
  }, [screens]);
  return (
    <ControllerContext.Provider value={screens.screen}>
      <ConnectionContext.Provider value={screens.connection}>
        <BatchContext.Provider value={screens.batch}>
          <BackupContext.Provider value={screens.backup}>
            <CurrentScreen />
            <Lightbox />
            <PermissionsDialogHost />
          </BackupContext.Provider>
        </BatchContext.Provider>
      </ConnectionContext.Provider>
    </ControllerContext.Provider>
  );
}

export { ScreenController } from './screenController.js';
export { OperationProgress } from './OperationProgress.js';
export { reportFailure, failureText } from './failureText.js';
export { statusTone } from './statusStyle.js';
export { useController, useScreen } from './screenContext.js';
export type { ScreenState } from './screenStore.js';
export type { ViewName } from './views.js';
