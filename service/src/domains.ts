// The service's domains, in registration order: one module each under routes/,
// added here with one line.
import type { Domain } from './core/context';
import { balanceDomain } from './routes/balance';
import { paymentDomain } from './routes/payment';
import { generationDomain } from './routes/generation';

export const domains: Domain[] = [balanceDomain, paymentDomain, generationDomain];
