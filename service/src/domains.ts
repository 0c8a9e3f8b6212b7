// The service's domains, in registration order: one module each under routes/,
// added here with one line.
import type { Domain } from './core/context';
import { libraryMaterialDomain } from './routes/library_material';
import { playbackEventsDomain } from './routes/playback_events';
import { syncDomain } from './routes/sync';

export const domains: Domain[] = [syncDomain, playbackEventsDomain, libraryMaterialDomain];
