// The shared models in root order; each is created when a screen first asks for it.
import { AudioProvider } from './audio_provider';
import { BalanceProvider } from './balance_provider';
import { FolderProvider } from './folder_provider';
import { IntakeProvider } from './intake_provider';
import type { ModelClass } from './model_scope';
import { PaymentProvider } from './payment_provider';
import { PlayerController } from './player_controller';
import { SentenceProvider } from './sentence_provider';
import { StatsProvider } from './stats_provider';
import { WybPaymentProvider } from './wyb_payment_provider';

export const rootModels: readonly ModelClass<unknown>[] = [
  FolderProvider,
  IntakeProvider,
  AudioProvider,
  PlayerController,
  SentenceProvider,
  StatsProvider,
  BalanceProvider,
  PaymentProvider,
  WybPaymentProvider,
];
