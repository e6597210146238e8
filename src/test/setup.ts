import { afterEach, beforeEach } from 'vitest';
import { resetAllPorts } from '../core/platform/port';

// Every test starts with fresh in-memory platform fakes.
beforeEach(() => {
  resetAllPorts();
});

afterEach(() => {
  resetAllPorts();
});
