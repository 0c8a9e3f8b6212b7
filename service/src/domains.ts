// The service's domains, in registration order: one module each under routes/,
// added here with one line.
import type { Domain } from './core/context';
import { accountDomain } from './routes/account';
import { balanceDomain } from './routes/balance';
import { catalogDomain } from './routes/catalog';
import { libraryMaterialDomain } from './routes/library_material';
import { paymentDomain } from './routes/payment';
import { playbackEventsDomain } from './routes/playback_events';
import { recognitionDomain } from './routes/recognition';
import { syncDomain } from './routes/sync';
import { transfersDomain } from './routes/transfers';

export const domains: Domain[] = [
  accountDomain,
  balanceDomain,
  paymentDomain,
  transfersDomain,
  recognitionDomain,
  syncDomain,
  playbackEventsDomain,
  libraryMaterialDomain,
  catalogDomain,
];
