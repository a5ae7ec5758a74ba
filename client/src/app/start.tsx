import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { dropFirstScreen, takeOverFirstScreen } from './firstScreen';
import { MyApp } from './MyApp';
import { registerServiceWorker } from './pwa';
import { prepare } from './startup';

/** Draws the app once the first screen can be drawn whole; `stored` is the token being read. */
export async function start(stored: Promise<string>): Promise<void> {
  const token = await prepare(stored);
  performance.mark('tessel:prepared');
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root');
  // Read, drawn and swapped in one task: no keystroke lands in between, and no frame shows neither copy.
  const typed = takeOverFirstScreen();
  const app = createRoot(root);
  flushSync(() =>
    app.render(
      <StrictMode>
        <MyApp token={token} />
      </StrictMode>,
    ),
  );
  dropFirstScreen(typed);
  registerServiceWorker();
}
