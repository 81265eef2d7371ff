// Tells the end-to-end helpers when the running test's time is up (see test/e2e/test-deadline.ts).
import { afterEach, beforeEach } from 'vitest';
import { setTestDeadline } from '../e2e/test-deadline.js';

beforeEach(({ task }) => setTestDeadline(Date.now() + task.timeout));
afterEach(() => setTestDeadline(null));
