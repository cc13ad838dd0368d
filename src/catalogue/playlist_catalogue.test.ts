// A playlist served by the embedded service, as the app receives it: its own
// client reads the sections and its player plans each source.
import { afterAll, beforeAll, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CATALOGUE, DEMO_ACCESS_CODES, playlistSource, startService, type RunningService } from '../../service/index';
import { planBackupSource, planMainSource } from '../player/source_plan';
import { LoginSession } from '../session/login_session';
import { MemoryPrefs } from '../session/testing/memory-prefs';
import { ShellHttpClient } from '../session/testing/shell-http-client';
import { ApiService } from './api_service';

const FORMS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../service/fixtures/forms.m3u');
let service: RunningService;
beforeAll(async () => {
  service = await startService({ source: playlistSource(FORMS, { baseFile: DEFAULT_CATALOGUE }) });
});
afterAll(() => service.close());

it('the sections, channels and sources the app builds from the committed playlist', async () => {
  const deps = { http: new ShellHttpClient(service.url), prefs: new MemoryPrefs(), baseUrl: service.url };
  expect(await new LoginSession(deps)._handleLogin(DEMO_ACCESS_CODES[0].code)).toEqual({ kind: 'signedIn' });
  const api = new ApiService(deps);
  const sections = await api.fetchSections();
  expect(await api.fetchSiteSections()).toEqual([]);
  expect(sections.map((s) => [s.name, s.channels.map((c) => c.name)])).toEqual([
    ['الأخبار', ['فيلمورا مباشر']],
    ['الأخبار, والطقس', ['أخبار الصباح']],
    ['بترويسات', ['سلسلة العنوان', 'خيارات VLC', 'ترويسات JSON']],
    ['محمية', ['ClearKey hex', 'ClearKey JSON', 'خادم الترخيص']],
    ['أخرى', ['ملف MP4']],
  ]);
  const [news, , gated, protectedOnes, other] = sections;

  // same tvg-id in one group: one channel, the first entry its main stream, logos as given
  const live = news.channels[0];
  expect(live.logo).toBe(`${service.url}/images/logo-live.svg`);
  expect(planMainSource(live.qualityUrl)).toMatchObject({ url: `${service.url}/media/hls/master.m3u8`, format: 'hls' });
  expect(live.backups.map((b) => [b.name, b.streamType])).toEqual([['فيلمورا مباشر DASH', 'dash']]);
  expect(planMainSource(other.channels[0].qualityUrl)).toMatchObject({ format: 'other', extensionHint: 'mp4' });

  // every header form reaches the player as the gated sample's Referer and User-Agent
  for (const channel of gated.channels) {
    expect(channel.qualityUrl).toBeNull();
    const plan = planBackupSource(channel.backups[0]);
    expect(plan.url).toBe(`${service.url}/media/gated/hls/master.m3u8`);
    expect(plan.headers.get('Referer')).toBe('https://velmora.tv/');
    expect(plan.headers.get('User-Agent')).toBe('VelmoraPlayer/1.0 (Android TV)');
  }

  // the three key forms become the player's ClearKey and licence-server protection
  const drm = protectedOnes.channels.map((c) => planBackupSource(c.backups[0]));
  expect(drm.map((p) => [p.format, p.drmRule])).toEqual([
    ['dash', 'clearkey-hex'],
    ['dash', 'clearkey-json'],
    ['dash', 'licence-server'],
  ]);
  expect(drm[2].drm).toMatchObject({ type: 'widevine', licenseUrl: `${service.url}/drm/clearkey-license/guarded` });
  expect(drm[2].drm?.type === 'widevine' && drm[2].drm.headers.get('X-Velmora-Licence')).toBe('demo-licence-7f3a');
});
