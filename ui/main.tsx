import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installCoreAPI } from './shell/bridge';

installCoreAPI();

function App() {
  const [version, setVersion] = useState<string>();
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    window.coreAPI.getAppVersion().then(setVersion, () => setFailed(true));
  }, []);

  return (
    <main style={{ padding: 32 }}>
      <h1>Vistrel</h1>
      <p data-testid="app-version">
        {version ? `Version ${version}` : failed ? 'Not connected' : 'Connecting…'}
      </p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
