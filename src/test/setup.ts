import { afterEach, beforeEach } from 'vitest';
import { configure } from '@testing-library/react';
import { resetAllPorts } from '../core/platform/port';
import { setLogSink } from '../core/log';

// Every test starts with fresh in-memory platform fakes.
beforeEach(() => {
  resetAllPorts();
});

afterEach(() => {
  resetAllPorts();
});

// Keep the test output readable: log lines go nowhere unless a test captures them.
setLogSink(() => {});

// findBy*/waitFor wait longer than the default second, for the same reason.
configure({ asyncUtilTimeout: 8000 });
