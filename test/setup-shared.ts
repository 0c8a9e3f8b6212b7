import { afterEach } from 'vitest';
import { resetAllSharedInstances } from '../src/utils/shared_instance';

// No test sees a process-wide instance that another one made or replaced.
afterEach(() => resetAllSharedInstances());
