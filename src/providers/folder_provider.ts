// The folder list. It keeps no copy: every answer is read from the store, so a
// screen that rebuilds on its notifications always shows what is stored.
import { v4 as uuidv4 } from 'uuid';
import { compareFolders, Folder, folderNameFromInput } from '../models/folder';
import { StorageService } from '../services/storage_service';
import { AppDateUtils } from '../utils/app_date_utils';
import { StateError } from '../utils/errors';
import { FileSort } from '../utils/file_sort';
import { ChangeNotifier } from '../utils/change_notifier';

export interface FolderProviderDeps {
  storage?: StorageService;
  newId?: () => string;
}

export class FolderProvider extends ChangeNotifier {
  private readonly storage: StorageService;
  private readonly newId: () => string;

  constructor(deps: FolderProviderDeps = {}) {
    super();
    this.storage = deps.storage ?? StorageService.instance;
    this.newId = deps.newId ?? uuidv4;
  }

  /** The live folders in creation order; read anew on every call. */
  get folders(): Folder[] {
    return this.storage.getAllFolders().sort(compareFolders);
  }

  /** The name is stored as given; callers decide whether to trim it. */
  async createFolder(name: string): Promise<Folder> {
    const folder = new Folder({
      id: this.newId(),
      name,
      createdAt: AppDateUtils.now(),
      sortOrder: this.storage.getAllFolders().length,
    });
    await this.storage.addFolder(folder);
    this.notifyListeners();
    return folder;
  }

  /**
   * The name is trimmed, and one of nothing but spaces becomes "新目录", as for a
   * blank folder. Fails before storing anything when no live folder has the id.
   */
  async renameFolder(folderId: string, newName: string): Promise<void> {
    const folder = this.storage.getAllFolders().find((f) => f.id === folderId);
    if (!folder) throw new StateError(`No live folder ${folderId}`);
    folder.name = folderNameFromInput(newName);
    folder.updatedAt = AppDateUtils.now();
    await this.storage.addFolder(folder);
    this.notifyListeners();
  }

  /**
   * Deletes the live files one after the other, then drops the saved position
   * and marks the folder deleted; listeners hear once, after all of it.
   */
  async deleteFolderWithContents(folderId: string): Promise<void> {
    for (const file of this.storage.getAudioFilesByFolder(folderId)) {
      await this.storage.deleteAudioFile(file.id);
    }
    await this.storage.deletePlaybackState(folderId);
    await this.storage.deleteFolder(folderId);
    this.notifyListeners();
  }

  /** Also for a folder marked deleted; an unknown key is stored as "custom". */
  async setFileSort(folderId: string, sortKey: string): Promise<void> {
    const folder = this.storage.getFolder(folderId);
    if (!folder) return;
    folder.fileSortStorage = FileSort.normalize(sortKey);
    folder.updatedAt = AppDateUtils.now();
    await this.storage.addFolder(folder);
    this.notifyListeners();
  }

  /** For screens that changed folders behind the model's back. */
  override notifyListeners(): void {
    super.notifyListeners();
  }
}
