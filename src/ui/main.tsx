// The page's own script: connects this window to the back end, defines `window.hearthShelf`
// before any screen runs, and mounts the screens with the host of the back end's dialogs.
/// <reference types="vite/client" />
import { StrictMode, useEffect, useState, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeConnection } from './bridge/bridgeConnection.js';
import { createHearthShelf } from './bridge/hearthShelf.js';
import { BehindPageDialogs, PageDialogHost, PageDialogQueue, PageDialogsContext } from './bridge/pageDialogs.js';

const dialogs = new PageDialogQueue();
const connection = new BridgeConnection(window.location, dialogs);
Object.defineProperty(window, 'hearthShelf', { value: createHearthShelf(connection), enumerable: true });

// The application shell exports its root component as `App` from ui/shell/index.
const shellModules = import.meta.glob<{ App?: ComponentType }>('./shell/index.{ts,tsx}', { eager: true });
const App = Object.values(shellModules)[0]?.App ?? StartPage;

/** Shown while the application shell is not part of the build. */
function StartPage() {
  const [version, setVersion] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    window.hearthShelf.application.getVersion().then(setVersion, (error: Error) => setFailure(error.message));
  }, []);
  return (
    <main style={{ font: '15px/1.5 system-ui, sans-serif', maxWidth: 560, margin: '96px auto', padding: '0 24px', color: '#1f2428' }}>
      <h1 style={{ fontSize: 28, fontWeight: 600, margin: '0 0 8px' }}>Stashwright</h1>
      {version && <p style={{ margin: 0, color: '#50585f' }}>Version {version}</p>}
      {failure && <p role="alert" style={{ color: '#a2261c' }}>{failure}</p>}
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <BehindPageDialogs queue={dialogs}>
        <PageDialogsContext.Provider value={dialogs}>
          <App />
        </PageDialogsContext.Provider>
      </BehindPageDialogs>
      <PageDialogHost queue={dialogs} />
    </StrictMode>,
  );
}
