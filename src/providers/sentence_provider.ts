// Shared model declared at the root beside play tracking; it carries no state.
import { ChangeNotifier } from '../utils/change_notifier';

export class SentenceProvider extends ChangeNotifier {}
