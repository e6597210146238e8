import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getAppInstance } from './core/platform/app_instance';
import { OpenElsewhereNotice } from './shared/widgets/open_elsewhere_notice';
import { runAsSingleInstance } from './single_instance';
import { TovalenApp } from './tovalen_app';

async function main(): Promise<void> {
  const container = document.getElementById('root')!;
  // One instance per browser profile, decided before any store is opened:
  // a second tab shows the notice and touches nothing until the user takes
  // the app over; a tab whose instance is taken over reloads into the notice.
  await runAsSingleInstance(
    getAppInstance(),
    (useHere) => {
      const root = createRoot(container);
      root.render(<OpenElsewhereNotice onUseHere={useHere} />);
      return () => root.unmount();
    },
    () => window.location.reload(),
  );
  // Every screen element sits inside the error card's boundary (the app
  // frame puts one around each screen and dialog), so the guarded steps can
  // run before the first screen exists.
  // The steps' code is not part of the first screens: it is fetched for them
  // (the page's launch picture shows meanwhile).
  const { runStartupSteps } = await import('./startup');
  await runStartupSteps();
  createRoot(container).render(
    <StrictMode>
      <TovalenApp />
    </StrictMode>,
  );
}

void main();
