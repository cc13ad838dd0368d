// Every image address the screens would load (section icons, channel logos,
// site icons, the banner), resolved as the app resolves it; the first
// `maxImages` distinct ones are asked for once, first bytes only, no headers.
import { resolveImageUrl, type Section } from '../../src/catalogue/tv_models';
import { find, type CheckContext } from './context';
import { summary } from './net';
import type { ImageReport } from './report';

/**
 * Covers the 512 bytes that imageKind searches for markup, so the kind can be told without loading
 * the whole picture.
 */
const FIRST_BYTES = 1024;

/**
 * The bytes decide before the declared type does: a reply labelled image/png whose body starts
 * with <html is reported as an HTML page. The content type counts only when no signature matches,
 * and it must start with image/.
 */
function imageKind(contentType: string | undefined, bytes: Buffer): string {
  // The length test comes first because readUInt32BE throws on a buffer shorter than four bytes,
  // and an empty body can reach this point.
  if (bytes.length >= 8 && bytes.readUInt32BE(0) === 0x89504e47) return 'PNG';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'JPEG';
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'GIF';
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'WebP';
  const text = bytes.subarray(0, 512).toString('latin1').trimStart().toLowerCase();
  if (text.startsWith('<svg') || (text.startsWith('<?xml') && text.includes('<svg'))) return 'SVG';
  if (text.startsWith('<!doctype html') || text.startsWith('<html')) return 'an HTML page';
  return contentType?.startsWith('image/') ? contentType : 'not an image';
}

export async function checkImages(ctx: CheckContext, sections: readonly Section[], banner: string | undefined): Promise<{ images: ImageReport[]; notChecked: number }> {
  const seen = new Map<string, { usedBy: string; uses: number }>();
  // Counts by resolved address, so two spellings that resolve alike share one entry. The first
  // user gives the entry its name, and later ones only raise the count.
  const use = (value: string | null, usedBy: string) => {
    const url = resolveImageUrl(value, ctx.base);
    if (url === '') return;
    const known = seen.get(url);
    if (known) known.uses++;
    else seen.set(url, { usedBy, uses: 1 });
  };
  // The order of these calls matters: the Map keeps insertion order and the slice below takes from
  // the front, so the banner and the earliest sections are checked first when the limit cuts the
  // list.
  if (banner) use(banner, 'the banner');
  for (const s of sections) {
    use(s.icon, `section "${s.name}"`);
    for (const c of s.channels) use(c.logo, `channel "${c.name}"`);
    for (const site of s.sites) use(site.icon, `site "${site.name}"`);
  }
  const all = [...seen];
  const chosen = all.slice(0, ctx.maxImages);
  let done = 0;
  ctx.progress(`images 0/${chosen.length}`);
  // Results keep the order of the chosen addresses, while the progress count follows the order in
  // which replies arrive.
  const images = await Promise.all(
    chosen.map(async ([url, { usedBy, uses }]): Promise<ImageReport> => {
      const ex = await ctx.net.send({ method: 'GET', url, timeoutMs: ctx.timeoutMs }, { firstBytes: FIRST_BYTES });
      ctx.progress(`images ${++done}/${chosen.length}`);
      const report: ImageReport = { url, usedBy, uses, request: summary(ex), content: null, level: 'ok' };
      const where = `${url} (${usedBy}${uses > 1 ? ` and ${uses - 1} more` : ''})`;
      if (ex.outcome !== 'answer') {
        report.level = 'warn';
        find(ctx, 'warn', 'images', where, `${ex.outcome === 'skipped' ? ex.message : `no answer (${ex.message})`}: the placeholder shows`);
        return report;
      }
      report.content = imageKind(ex.contentType, ex.bytes);
      // A missing status counts as 0 and fails the range. A 200 that carries an HTML page fails
      // too, on its content.
      const ok = (ex.status ?? 0) >= 200 && (ex.status ?? 0) <= 299 && !['an HTML page', 'not an image'].includes(report.content);
      if (!ok) {
        report.level = 'warn';
        find(ctx, 'warn', 'images', where, `${(ex.status ?? 0) > 299 ? `HTTP ${ex.status}` : report.content}: the placeholder shows`);
      }
      return report;
    }),
  );
  const notChecked = all.length - chosen.length;
  if (notChecked > 0) find(ctx, 'note', 'images', 'limit', `${notChecked} more image addresses not checked (the first ${ctx.maxImages} were)`);
  return { images, notChecked };
}
