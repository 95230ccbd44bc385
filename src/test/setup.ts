import { afterEach } from 'vitest';
import { setLogSink } from '../platform/log';

// Keep test output readable: log lines go nowhere unless a test captures them.
setLogSink(() => {});
afterEach(() => setLogSink(() => {}));
