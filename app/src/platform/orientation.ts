// Portrait only: both portrait directions, no landscape. Browsers grant the lock only to an
// installed or full-screen app (the installed app also gets portrait from its manifest), so a
// refusal is expected on the web and start-up goes on after it.
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { debugLog } from './log';

export async function lockPortrait(): Promise<void> {
  try {
    // Some browsers leave the request unanswered; do not hold start-up for it.
    await Promise.race([
      ScreenOrientation.lock({ orientation: 'portrait' }),
      new Promise((_, reject) => setTimeout(() => reject(new Error('no answer')), 1000)),
    ]);
  } catch (e) {
    debugLog('Portrait lock not granted here: ', e instanceof Error ? e.message : e);
  }
}
