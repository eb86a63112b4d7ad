// Lighthouse on the built app served by the event server, its default mobile settings (a
// slow 4G network and a CPU four times slower, simulated; a cold cache), in Debian's Chromium.
// Figures: lighthouse_performance, lighthouse_accessibility, first_paint_slow4g_ms (first
// contentful paint), lcp_ms, tbt_ms.
// Lighthouse is an optional tool here: without it the figures are left out with a reason.

interface LighthouseResult {
  lhr: {
    categories: Record<string, { score: number | null }>;
    audits: Record<string, { numericValue?: number }>;
    runtimeError?: { message: string };
  };
}
type RunLighthouse = (url: string, flags: Record<string, unknown>) => Promise<LighthouseResult | undefined>;
interface ChromeLauncher {
  launch(options: { chromePath?: string; chromeFlags: string[] }): Promise<{ port: number; kill(): void }>;
}

/** Loads a module by a name the type checker does not resolve (it may not be installed). */
async function optional<T>(name: string): Promise<T | undefined> {
  try {
    return (await import(name)) as T;
  } catch {
    return undefined;
  }
}

export async function benchLighthouse(
  url: string,
  chromePath: string | undefined,
  figure: (name: string, value: number) => void,
  progress: (line: string) => void,
): Promise<void> {
  const lighthouse = await optional<{ default: RunLighthouse }>('lighthouse');
  const launcher = await optional<ChromeLauncher>('chrome-launcher');
  if (!lighthouse || !launcher) {
    progress('lighthouse: skipped, the lighthouse package is not installed (npm install --save-dev lighthouse@12.2.3)');
    return;
  }
  if (!chromePath) {
    progress('lighthouse: skipped, no chromium on PATH (apt package chromium)');
    return;
  }
  const chrome = await launcher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const result = await lighthouse.default(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error('lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) progress(`lighthouse: ${lhr.runtimeError.message}`);
    const score = (c: string) => Math.round((lhr.categories[c]?.score ?? Number.NaN) * 100);
    figure('lighthouse_performance', score('performance'));
    figure('lighthouse_accessibility', score('accessibility'));
    figure('first_paint_slow4g_ms', Math.round(lhr.audits['first-contentful-paint']?.numericValue ?? Number.NaN));
    figure('lcp_ms', Math.round(lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN));
    figure('tbt_ms', Math.round(lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN));
  } finally {
    chrome.kill();
  }
}
