// The screens' root: one screen store and controller for the life of the page, and the choice
// between the sign-in gate and the shell.
import { useContext, useEffect, useState } from 'react';
import { askInPage, PageDialogsContext } from '../bridge/pageDialogs.js';
import '../styles/screens.css';
import { HELP_ARTICLES } from '../help/index.js';
import { OpeningScreen, PhoneCodeScreen, RegistrationForm, SignInForm } from './GateScreens.js';
import { Lightbox } from './Lightbox.js';
import { ScreenController } from './screenController.js';
import { ControllerContext, useScreen } from './screenContext.js';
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

export function App() {
  const dialogs = useContext(PageDialogsContext);
  const [controller] = useState(
    () =>
      new ScreenController(new ScreenStore(initialScreenState(HELP_ARTICLES[0].id)), window.hearthShelf, undefined, (message) =>
        dialogs ? askInPage(dialogs, message) : Promise.resolve(false),
      ),
  );
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  return (
    <ControllerContext.Provider value={controller}>
      <CurrentScreen />
      <Lightbox />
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
