// This device's own single instances, each looked up when used, so that a test
// that replaces one is followed.
import { RecordStore } from '../recordstore';
import { ApiClient } from './api_client';
import { StorageService } from './storage_service';

export interface DeviceServices {
  readonly api: ApiClient;
  readonly storage: StorageService;
  readonly records: RecordStore;
}

export const deviceServices: DeviceServices = {
  get api() {
    return ApiClient.instance;
  },
  get storage() {
    return StorageService.instance;
  },
  get records() {
    return RecordStore.instance;
  },
};
