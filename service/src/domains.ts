// The service's domains, in registration order: one module each under routes/,
// added here with one line.
import type { Domain } from './core/context';

export const domains: Domain[] = [];
