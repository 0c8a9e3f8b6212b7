import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { preloadOverlays } from '../src/platform/overlay';

// The app fetches what draws dialogs, sheets and snack bars as soon as its
// first screen is up; component tests start from there.
await preloadOverlays();

afterEach(() => cleanup());
