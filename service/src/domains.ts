// The service's domains, in registration order: one module each under routes/,
// added here with one line.
import type { Domain } from './core/context';
import { recognitionDomain } from './routes/recognition';
import { transfersDomain } from './routes/transfers';

export const domains: Domain[] = [transfersDomain, recognitionDomain];
