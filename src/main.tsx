import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TovalenApp } from './tovalen_app';

async function main(): Promise<void> {
  // Every screen element sits inside the error card's boundary (the app
  // frame puts one around each screen and dialog), so the guarded steps can
  // run before the first screen exists.
  // The steps' code is not part of the first screens: it is fetched for them
  // (the page's launch picture shows meanwhile).
  const { runStartupSteps } = await import('./startup');
  await runStartupSteps();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <TovalenApp />
    </StrictMode>,
  );
}

void main();
