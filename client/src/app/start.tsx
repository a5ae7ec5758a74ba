import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'virtual:tessel-theme.css';
import { MyApp } from './app/MyApp';
import { prepare } from './app/startup';
import { registerServiceWorker } from './app/pwa';

async function main(): Promise<void> {
  // Marks the start-up's steps for the cold-start benchmark's timeline.
  performance.mark('tessel:entry');
  const token = await prepare();
  performance.mark('tessel:prepared');
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root');
  createRoot(root).render(
    <StrictMode>
      <MyApp token={token} />
    </StrictMode>,
  );
  registerServiceWorker();
}

void main();
