// The screens' root: the store and the screen areas' controllers for the life of the page, and
// the choice between the sign-in gate and the shell.
import { useContext, useEffect, useState } from 'react';
import { BackupContext } from '../backup/index.js';
import { BatchContext } from '../batch/index.js';
import { askInPage, PageDialogsContext, tellInPage } from '../bridge/pageDialogs.js';
import { CatalogueContext } from '../catalogue/catalogueContext.js';
import { ConnectionContext, PermissionsDialogHost, permissionsAction } from '../connection/index.js';
import { DetailsContext } from '../details/detailsContext.js';
import type { ItemActionSlots } from '../details/index.js';
import { SyncConflictsContext } from '../sync/index.js';
import '../styles/screens.css';
import '../styles/forms.css';
import { ActionsContext, ItemActionsProvider } from '../actions/index.js';
import { OpeningScreen, PhoneCodeScreen, RegistrationForm, SignInForm } from './GateScreens.js';
import { Lightbox } from './Lightbox.js';
import { ControllerContext, useScreen } from './screenContext.js';
import { createScreens } from './screens.js';
import { ShellLayout } from './ShellLayout.js';

/** What the other areas add to the item details panel's action bar. */
const ITEM_ACTIONS: ItemActionSlots = { last: permissionsAction };

/**
 * The order of the checks matters. During registration the administrator already counts as
 * configured, a phone code is present and nobody is signed in, so the code must be tested before
 * signedIn or the sign-in form would cover it.
 */
function CurrentScreen() {
  const configured = useScreen((state) => state.administratorConfigured);
  // Selects a boolean, so replacing one code with another does not render this component again.
  const hasPhoneCode = useScreen((state) => state.phoneCode !== null);
  const signedIn = useScreen((state) => state.signedIn);
  if (configured === false) return <RegistrationForm />;
  // null means the status is not known yet, which is different from false; treating them alike
  // would show the registration form before the back end has answered.
  if (configured === null) return <OpeningScreen />;
  if (hasPhoneCode) return <PhoneCodeScreen />;
  if (!signedIn) return <SignInForm />;
  return <ShellLayout />;
}

export function App() {
  const dialogs = useContext(PageDialogsContext);
  // The initializer form of useState builds the screens once per mount, so the store and
  // controllers survive later renders. The callbacks keep the `dialogs` value of that first
  // render.
  const [screens] = useState(() =>
    createScreens(window.hearthShelf, {
      // Without page dialogs a question counts as refused, so nothing that needs a yes goes ahead,
      // and an alert resolves at once so that its caller does not hang.
      confirm: (message) => (dialogs ? askInPage(dialogs, message) : Promise.resolve(false)),
      alert: (message) => (dialogs ? tellInPage(dialogs, message) : Promise.resolve()),
    }),
  );
  // Starting in an effect keeps bridge calls out of rendering. `screens` keeps its identity, so
  // the pair runs with mount and unmount, not with each render.
  useEffect(() => {
    screens.start();
    return () => screens.stop();
  }, [screens]);
  // All the controllers come from the one `screens` object. Lightbox and PermissionsDialogHost
  // stand beside CurrentScreen, inside the providers, so they stay mounted when the gate gives way
  // to the shell.
  return (
    <ControllerContext.Provider value={screens.screen}>
      <ConnectionContext.Provider value={screens.connection}>
        <BatchContext.Provider value={screens.batch}>
          <BackupContext.Provider value={screens.backup}>
            <CatalogueContext.Provider value={screens.catalogue}>
              <DetailsContext.Provider value={screens.details}>
                <ActionsContext.Provider value={screens.actions}>
                  <ItemActionsProvider more={ITEM_ACTIONS}>
                    <SyncConflictsContext.Provider value={screens.syncConflicts}>
                      <CurrentScreen />
                      <Lightbox />
                      <PermissionsDialogHost />
                    </SyncConflictsContext.Provider>
                  </ItemActionsProvider>
                </ActionsContext.Provider>
              </DetailsContext.Provider>
            </CatalogueContext.Provider>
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
