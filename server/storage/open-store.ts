import { join } from 'node:path';
import type { ByteStore } from './byte-store.ts';
import { FileStore } from './files.ts';
import type { S3Settings } from './s3-url.ts';

/**
 * The byte store this process uses, chosen once at start: object storage when
 * ZABRO_STORAGE_S3_URL is set (checked to be reachable before the server
 * listens), else `storage/` in the data folder.
 */
export async function openByteStore(settings: {
  dataDir: string;
  storageS3: S3Settings | undefined;
}): Promise<ByteStore> {
  if (!settings.storageS3) return new FileStore(join(settings.dataDir, 'storage'));
  // The SDK is loaded only by installations that use it.
  const { ObjectStore } = await import('./object-store.ts');
  const store = ObjectStore.create(settings.storageS3);
  try {
    await store.check();
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}
