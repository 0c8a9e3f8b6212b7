// The shared models in root order; each is created when a screen first asks for it.
// Those only later screens ask for are fetched with them (lazy_screens), and
// with them what they bring: the REST client, sync, transfers.
import { AudioProvider } from './audio_provider';
import { FolderProvider } from './folder_provider';
import { LazyModel, loadModels, type ModelDeclaration } from './model_scope';
import { startAudioEngine } from '../services/audio_engine';

/**
 * The purchase model: fetched with the purchase screen alone, which needs the
 * network anyway, so that the screens that work offline never wait for it.
 */
export const wybPaymentModel = new LazyModel(() =>
  import('./wyb_payment_provider').then((m) => m.WybPaymentProvider),
);

export const rootModels: readonly ModelDeclaration[] = [
  FolderProvider,
  new LazyModel(() => import('./intake_provider').then((m) => m.IntakeProvider)),
  AudioProvider,
  // Every screen that can play waits for these: the engine is prepared before the controller drives it.
  new LazyModel(() =>
    Promise.all([import('./player_controller'), startAudioEngine()]).then(([m]) => m.PlayerController),
  ),
  new LazyModel(() => import('./sentence_provider').then((m) => m.SentenceProvider)),
  new LazyModel(() => import('./stats_provider').then((m) => m.StatsProvider)),
  new LazyModel(() => import('./balance_provider').then((m) => m.BalanceProvider)),
  new LazyModel(() => import('./payment_provider').then((m) => m.PaymentProvider)),
  wybPaymentModel,
];

/** Fetches the root's models that load with later screens (the purchase model with its own). */
export function loadRootModels(): Promise<void> {
  return loadModels(rootModels.filter((d) => d !== wybPaymentModel));
}
