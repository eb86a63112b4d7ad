// The app's copy of the event's settings (AppConfig), loaded once at start from /config.json.
import { type AppConfig, parseAppConfig } from '../../protocol/app-config';

let current: AppConfig | undefined;

/** The settings, available to every screen from start-up on. */
export function appConfig(): AppConfig {
  if (!current) throw new Error('AppConfig read before start-up loaded it');
  return current;
}

export function setAppConfig(config: AppConfig): void {
  current = config;
}

export async function loadAppConfig(fetchImpl: typeof fetch = fetch): Promise<AppConfig> {
  const response = await fetchImpl('/config.json', { cache: 'no-store' });
  if (!response.ok) throw new Error(`config.json: the server answered ${response.status}`);
  const config = parseAppConfig(await response.json());
  setAppConfig(config);
  return config;
}
