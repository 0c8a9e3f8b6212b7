// The service's domains, in registration order: one folder each under domains/,
// added here with one line.
import type { Domain } from './core/context';
import { accountDomain } from './domains/account';
import { catalogDomain } from './domains/catalog';
import { libraryMaterialDomain } from './domains/catalog/library_material';
import { generationDomain } from './domains/generation';
import { paymentDomain } from './domains/payment';
import { playbackEventsDomain } from './domains/playback_events';
import { balanceDomain } from './domains/points';
import { recognitionDomain } from './domains/recognition';
import { syncDomain } from './domains/sync';
import { transfersDomain } from './domains/transfers';

/**
 * Each entry pairs a name with a register function that receives the Fastify app and the shared
 * ServiceContext. Slot names are shared by all entries on one DataStore, so a new domain must pick
 * unused ones: defining a name twice throws.
 */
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
  generationDomain,
];
