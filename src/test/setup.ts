import { afterEach, beforeAll } from 'vitest';
import { setLogSink } from '../platform/log';
import { loadStoreOperations } from '../store/lazyOperations';

// Keep test output readable: log lines go nowhere unless a test captures them.
setLogSink(() => {});
// The app loads the store's operations after its first screen; tests call them from the start.
beforeAll(() => loadStoreOperations().then(() => undefined));
afterEach(() => setLogSink(() => {}));
