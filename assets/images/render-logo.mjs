// Renders vlm_logo.svg to the transparent PNG the app bundles: node assets/images/render-logo.mjs
import { chromium } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
const svg = readFileSync(new URL('./vlm_logo.svg', import.meta.url), 'utf8');
/**
 * playwright-core brings no browser of its own, so the path of an installed chromium is looked up.
 * execFileSync throws when the lookup fails, and trim drops the newline that would otherwise end
 * up in the path.
 */
const exe = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const b = await chromium.launch({ executablePath: exe, args: ['--disable-gpu'] });
const p = await b.newPage({ viewport: { width: 512, height: 512 } });
await p.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
/**
 * omitBackground drops only the browser's default white, so the body has to stay transparent too.
 * The locator crops the picture to the svg's box.
 */
const png = await p.locator('svg').screenshot({ omitBackground: true });
writeFileSync(new URL('./vlm_logo_transparent.png', import.meta.url), png);
await b.close();
