// The service's domains, in registration order: one module each under routes/,
// added here with one line.
import type { Domain } from './core/context';
import { accountDomain } from './routes/account';
import { balanceDomain } from './routes/balance';
import { paymentDomain } from './routes/payment';
import { recognitionDomain } from './routes/recognition';
import { transfersDomain } from './routes/transfers';

export const domains: Domain[] = [
  accountDomain,
  balanceDomain,
  paymentDomain,
  transfersDomain,
  recognitionDomain,
];
