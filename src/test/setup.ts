import { afterEach, beforeAll, beforeEach } from 'vitest';
import { configure } from '@testing-library/react';
import { resetAllPorts } from '../core/platform/port';
import { setLogSink } from '../core/log';
import { preloadOverlays } from '../core/navigation/navigator_host';
import { setActiveSession } from '../core/http/session';

// Dialogs draw in the same frame they open, as they do once the app has fetched their code.
beforeAll(() => preloadOverlays());

// Every test starts with fresh in-memory platform fakes.
beforeEach(() => {
  resetAllPorts();
  setActiveSession(null);
});

afterEach(() => {
  resetAllPorts();
  setActiveSession(null);
});

// Keep the test output readable: log lines go nowhere unless a test captures them.
setLogSink(() => {});

// findBy*/waitFor wait longer than the default second, for the same reason.
configure({ asyncUtilTimeout: 8000 });
