/*
 * Reads the app's static files from disk and compares them with BRAND_COLOUR, so a colour changed
 * in one place and not in the others fails here. Colours are compared in lower case, as hex digits
 * mean the same in either case.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BRAND_COLOUR } from './styleguide';

const APP = path.resolve(import.meta.dirname, '..');
const read = (file: string) => readFileSync(path.join(APP, file), 'utf8');

describe('the brand colour', () => {
  it('is the colour of the page, its start screen and the manifest, which the browser reads before the app runs', () => {
    const manifest = JSON.parse(read('public/manifest.webmanifest')) as { theme_color: string };
    const page = read('index.html');
    const meta = /<meta name="theme-color" content="([^"]+)"/.exec(page);
    // The start screen's colour, drawn before any script runs.
    const startScreen = /--brand:\s*([^;]+);/.exec(page);
    expect(manifest.theme_color.toLowerCase()).toBe(BRAND_COLOUR.toLowerCase());
    // If the tag is missing, the match is null and the optional chain yields undefined, which
    // fails the comparison.
    expect(meta?.[1].toLowerCase()).toBe(BRAND_COLOUR.toLowerCase());
    expect(startScreen?.[1].toLowerCase()).toBe(BRAND_COLOUR.toLowerCase());
  });

  it('is spelled in no stylesheet: they all take it as var(--brand)', () => {
    const sheets = readdirSync(path.join(APP, 'src'), { recursive: true, encoding: 'utf8' }).filter((f) =>
      f.endsWith('.css'),
    );
    // An empty list would let the last check pass without reading a single stylesheet.
    expect(sheets.length).toBeGreaterThan(0);
    const hex = BRAND_COLOUR.toLowerCase();
    const spelled = sheets.filter((f) => {
      const text = read(path.join('src', f)).toLowerCase();
      // A sheet that sets --brand itself counts too, even with another colour.
      return text.includes(hex) || /--brand\s*:/.test(text);
    });
    expect(spelled).toEqual([]);
  });
});
