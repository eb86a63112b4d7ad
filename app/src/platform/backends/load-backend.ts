// Chooses the backend that the event's config.json names. The Firebase SDK is large, so
// its backend is a chunk of its own that only a Firebase event ever downloads.
import type { AppConfig } from '../../../../protocol/app-config';
import type { Backend } from '../accounts';
import { connectServerBackend } from './server/server-backend';

export async function loadBackend(config: AppConfig): Promise<Backend> {
  if (config.backend === 'firebase') {
    const { connectFirebaseBackend } = await import('./firebase/firebase-backend');
    return connectFirebaseBackend(config);
  }
  return connectServerBackend(location.origin);
}
