// Registers /storage/v1 with the service: the snippet-images bucket on the disk store.
import type { ServiceModule } from '../service-context.ts'
import { createDiskObjectStore } from './object-store.ts'
import { STORAGE_BASE_PATH, createStorageApi, snippetImagesBucket } from './storage-api.ts'
import { readStorageSettings } from './storage-settings.ts'

export const storageModule: ServiceModule = {
  name: 'storage',
  basePath: STORAGE_BASE_PATH,
  routes: (context) => {
    // Settings are read before any route is built, so a malformed limit throws here instead of at
    // the first upload.
    const settings = readStorageSettings(context.env, context.config.dataDir)
    return createStorageApi({
      store: createDiskObjectStore(settings.directory),
      buckets: [snippetImagesBucket(settings.maxUploadBytes)],
      verifyToken: context.verifyToken,
      quotaBytes: settings.quotaBytes,
      // The key names one account's uploads; handing it to the shared coordination keeps the quota
      // check exclusive across processes, not just within this one.
      exclusive: (key, work) => context.coordination.exclusive(key, work),
    })
  },
}
