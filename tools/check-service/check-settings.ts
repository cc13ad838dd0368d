// The banner: the app's own banner state loads the settings, then the key
// table tells which key won for the image and for the text.
import { BANNER_IMAGE_KEYS, BANNER_TEXT_KEYS, SETTINGS_PATH, _TopBannerState, settingKey } from '../../src/browse/top_banner_state';
import { isJsonObject } from '../../src/session/json_text';
import { find, type CheckContext } from './context';
import { summary } from './net';
import type { SettingsReport } from './report';

/**
 * The banner state gives what the viewer would see but not which key it came from. The recorded
 * reply is therefore parsed a second time and searched with the app's own key lists.
 */
export async function checkSettings(ctx: CheckContext): Promise<SettingsReport> {
  ctx.progress('reading the settings');
  // No screen is attached, so the redraw callback does nothing.
  const state = new _TopBannerState({ http: ctx.net.client(), baseUrl: ctx.base, rebuild: () => undefined });
  await state._loadBannerData();
  const ex = ctx.net.last('GET', ctx.base + SETTINGS_PATH);
  // Stays undefined for a failed request, a status other than 200, undecodable text or invalid
  // JSON, and all of these end as a null object below.
  let doc: unknown;
  if (ex?.outcome === 'answer' && ex.status === 200 && ex.decodingError === undefined) {
    try {
      doc = JSON.parse(ex.body);
    } catch {
      doc = undefined;
    }
  }
  const obj = isJsonObject(doc) ? doc : null;
  const isObject = obj !== null;
  const imageKey = obj ? settingKey(obj, BANNER_IMAGE_KEYS) : null;
  const textKey = obj ? settingKey(obj, BANNER_TEXT_KEYS) : null;
  const raw = imageKey !== null && obj ? obj[imageKey] : null;
  let image: SettingsReport['image'];
  // Decoded bytes are looked at before an address. The raw setting then tells a data address from
  // plain Base64, which the bytes alone cannot show.
  if (state._imageBytes !== null) {
    const dataAddress = typeof raw === 'string' && raw.trim().toLowerCase().startsWith('data:image');
    image = { key: imageKey, kind: dataAddress ? 'data address' : 'Base64', bytes: state._imageBytes.length };
  } else if (state._imageUrl !== null && state._imageUrl.trim() !== '') {
    image = { key: imageKey, kind: 'address', url: state._imageUrl.trim() };
  } else {
    // A setting with text in it that gave neither bytes nor an address is undecodable; a missing
    // or blank one simply means no image.
    const undecodable = typeof raw === 'string' && raw.trim() !== '';
    image = { key: imageKey, kind: undecodable ? 'undecodable' : 'none' };
  }
  // An image wins over text, and text over the default.
  const shows = state._hasImage ? 'image' : state._text !== null ? 'text' : 'default text';
  const report: SettingsReport = {
    request: ex ? summary(ex) : null,
    isObject,
    image,
    text: { key: textKey, text: state._text },
    shows,
    fallbackText: state.displayText,
  };

  const subject = `GET ${SETTINGS_PATH}`;
  if (!ex || ex.outcome !== 'answer') find(ctx, 'warn', 'settings', subject, `no answer: the banner shows its default text`);
  else if (ex.status !== 200) find(ctx, 'warn', 'settings', subject, `HTTP ${ex.status}: the banner shows its default text`);
  else if (!isObject) find(ctx, 'warn', 'settings', subject, 'not a JSON object: the banner shows its default text');
  else {
    // Follows the same precedence as the report, naming the winning key so that the setting can be
    // found in the reply.
    const what =
      image.kind === 'address'
        ? `the image ${image.url} (from "${imageKey}")`
        : image.kind === 'data address' || image.kind === 'Base64'
          ? `an image of ${image.bytes} bytes (${image.kind}, from "${imageKey}")`
          : state._text !== null
            ? `the text from "${textKey}"`
            : 'its default text';
    find(ctx, 'ok', 'settings', 'banner', `shows ${what}${image.kind === 'address' || image.kind === 'data address' || image.kind === 'Base64' ? `; without it, ${state._text !== null ? `the text from "${textKey}"` : 'the default text'}` : ''}`);
    // Comes in addition to the ok finding above: the banner still shows its text or default, but
    // the image setting has no effect.
    if (image.kind === 'undecodable') find(ctx, 'warn', 'settings', 'banner', `"${imageKey}" is neither an address nor Base64 the app can decode: no image`);
  }
  return report;
}
