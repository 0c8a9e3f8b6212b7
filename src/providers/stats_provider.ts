// The statistics model: figures come straight from the service on every call;
// a screen that wants them redrawn asks the model to notify.
import { StatsService, type FolderStats, type StatsOverview } from '../services/stats_service';
import { ChangeNotifier } from '../utils/change_notifier';

export class StatsProvider extends ChangeNotifier {
  private readonly service: StatsService;

  constructor(service?: StatsService) {
    super();
    this.service = service ?? new StatsService();
  }

  getOverview(): StatsOverview {
    return this.service.getOverview();
  }

  getFolderStats(folderId: string): FolderStats {
    return this.service.getFolderStats(folderId);
  }

  override notifyListeners(): void {
    super.notifyListeners();
  }
}
