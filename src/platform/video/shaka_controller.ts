// The video controller over shaka-player. The controller and its media element
// exist at once; the engine arrives with its chunk and starts loading as soon
// as it is there. Every listener added here is removed by dispose().
import type shakaNs from 'shaka-player';
import { relayUrl } from '../relay-url';
import { AUTO_VIDEO_TRACK, isAutoVideoTrack } from './types';
import type {
  AudioTrack,
  PlayerConfiguration,
  StreamDataSource,
  VideoController,
  VideoEvent,
  VideoEventListener,
  VideoEventType,
  VideoFit,
  VideoTrack,
  VideoValue,
} from './types';
import { afterRebufferGoal, drmConfig, headersObject, isProgressive, licenceRequestUri, manifestMimeType, requestHeaders, streamingConfig } from './shaka_config';

type Engine = typeof import('./shaka_engine');
type Shaka = Engine['shaka'];
type ShakaPlayer = shakaNs.Player;

/** How far a live stream may fall behind its live edge before it jumps there (at least three segments). */
const LIVE_EDGE_SLACK_S = 10;

let liveCount = 0;
let livePlayers = 0;

/** Controllers not yet disposed, and shaka players not yet destroyed (soak checks). */
export function liveVideoCounts(): { controllers: number; players: number } {
  return { controllers: liveCount, players: livePlayers };
}

let engine: Engine | null = null;
const loadEngine = (): Promise<Engine> =>
  import('./shaka_engine').then((m) => {
    m.installShaka();
    engine = m;
    return m;
  });

export class ShakaVideoController implements VideoController {
  readonly element: HTMLVideoElement;
  private listeners: VideoEventListener[] = [];
  private player: ShakaPlayer | null = null;
  // Every request of this controller's player ends with it: a load still waiting
  // on a silent host would otherwise hold the player (and its retries) alive.
  private readonly requests = new AbortController();
  /** A preload not yet handed to load: this controller's to destroy. */
  private preloading: Promise<shakaNs.media.PreloadManager | null> | null = null;
  private _disposed = false;
  private _fit: VideoFit;
  private _playerKey: object | null = null;
  private live = false;
  /** where a live stream stood when its picture first ran (s) */
  private liveOrigin: number | null = null;
  private lastJumpAt = Number.NEGATIVE_INFINITY;
  private startedPlaying = false;
  private failed = false;
  private readonly domListeners: Array<[string, EventListener]> = [];
  private readonly documentListeners: Array<[string, EventListener]> = [];

  constructor(
    private readonly config: PlayerConfiguration,
    private readonly source: StreamDataSource,
  ) {
    liveCount++;
    const v = document.createElement('video');
    v.playsInline = true;
    v.autoplay = false;
    v.loop = config.looping;
    v.controls = false;
    v.setAttribute('data-velmora-video', '');
    v.style.width = '100%';
    v.style.height = '100%';
    v.style.background = 'black';
    this.element = v;
    this._fit = config.fit;
    this.applyFit();
    this.listenDom();
    if (config.handleLifecycle) this.listenLifecycle();
    queueMicrotask(() => this.emit('setupDataSource'));
    void this.start();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get fit(): VideoFit {
    return this._fit;
  }

  get playerKey(): object | null {
    return this._playerKey;
  }

  private emit(type: VideoEventType, message?: string): void {
    if (this._disposed) return;
    const event: VideoEvent = message === undefined ? { type } : { type, message };
    for (const l of this.listeners.slice()) {
      try {
        l(event);
      } catch {
        // one listener's failure must not silence the others
      }
    }
  }

  private onDom(type: string, fn: () => void): void {
    const l: EventListener = () => fn();
    this.element.addEventListener(type, l);
    this.domListeners.push([type, l]);
  }

  private listenDom(): void {
    this.onDom('playing', () => {
      this.startedPlaying = true;
      // A live stream's own clock can count from any moment (many DASH streams
      // count from 1970): its position is told from where this viewer tuned in.
      if (this.live) this.liveOrigin ??= this.element.currentTime;
      this.emit('play');
    });
    this.onDom('pause', () => this.emit('pause'));
    this.onDom('timeupdate', () => {
      this.emit('progress');
      this.keepAtLiveEdge();
    });
    this.onDom('ended', () => this.emit('finished'));
    this.onDom('seeked', () => this.emit('seekTo'));
    this.onDom('volumechange', () => this.emit('setVolume'));
    this.onDom('enterpictureinpicture', () => this.emit('pipStart'));
    this.onDom('leavepictureinpicture', () => this.emit('pipStop'));
    this.onDom('error', () => this.emit('exception', this.element.error?.message ?? 'media error'));
  }

  /** Pauses while the app is in the background, resumes on return if it was playing. */
  private listenLifecycle(): void {
    let resume = false;
    const l: EventListener = () => {
      const v = this.element;
      if (document.visibilityState === 'hidden') {
        resume = !v.paused && !v.ended;
        if (resume) v.pause();
      } else if (resume) {
        resume = false;
        void v.play().catch(() => {});
      }
    };
    document.addEventListener('visibilitychange', l);
    this.documentListeners.push(['visibilitychange', l]);
  }

  private async start(): Promise<void> {
    // Once the chunk is in, a new source starts at once, without waiting a task.
    let m: Engine;
    if (engine !== null) {
      m = engine;
    } else {
      try {
        m = await loadEngine();
      } catch (e) {
        this.emit('exception', e instanceof Error ? e.message : String(e));
        return;
      }
    }
    if (this._disposed) return;
    const shaka: Shaka = m.shaka;
    const signal = this.requests.signal;
    const player = new shaka.Player();
    livePlayers++;
    this.player = player;
    const src = this.source;
    const mime = manifestMimeType(src.format, src.extensionHint);
    const streaming = streamingConfig(src.buffering);
    player.configure({
      streaming: { ...streaming },
      drm: drmConfig(src.drm),
      abr: { enabled: true },
      // The screen draws its own overlay; shaka shows the video and subtitles only.
      autoShowText: shaka.config.AutoShowText.IF_SUBTITLES_MAY_BE_NEEDED,
      // Captions a playlist does not declare are looked for in a segment fetched
      // before playback can start; with no caption language preferred they would
      // never be shown here, so the start does not wait for that look.
      manifest: { hls: { disableClosedCaptionsDetection: true } },
    } as unknown as shakaNs.extern.PlayerConfiguration);

    const headers = headersObject(src.headers);
    const licence = src.drm?.type === 'widevine' ? headersObject(src.drm.headers) : null;
    const LICENSE = shaka.net.NetworkingEngine.RequestType.LICENSE;
    player.getNetworkingEngine()?.registerRequestFilter((type, request) => {
      const isLicence = type === LICENSE;
      request.headers = requestHeaders(isLicence, headers, licence, request.headers);
      if (isLicence) request.uris = request.uris.map(licenceRequestUri);
      m.ownRequest(request, signal);
    });

    const onShaka = (type: string, fn: (e: Event & { buffering?: boolean; detail?: { message?: string; code?: number } }) => void) =>
      player.addEventListener(type, fn as unknown as EventListener);
    let rebuffered = false;
    let loaded = false;
    let endPending = false;
    onShaka('buffering', (e) => {
      if (e.buffering) {
        if (this.startedPlaying && !rebuffered) {
          rebuffered = true;
          player.configure('streaming.rebufferingGoal', afterRebufferGoal(src.buffering));
        }
        // a picture that stopped is never shown as playing, a failed source's included
        this.emit('bufferingStart');
        return;
      }
      // a source that failed is not playing: its teardown must not lift the veil
      if (this.failed) return;
      if (!loaded) {
        // shaka also ends buffering while it gives up on a source that failed to load
        endPending = true;
      } else {
        this.emit('bufferingEnd');
      }
    });
    onShaka('error', (e) => {
      const detail = e.detail as { severity?: number; code?: number } | undefined;
      const critical = () => detail?.severity === shaka.util.Error.Severity.CRITICAL;
      if (critical()) {
        const before = this.failed;
        this.failed = true;
        // shaka tells of a streaming failure before its failure callback decides:
        // a live stream's network failures are retried, and made recoverable then
        queueMicrotask(() => {
          if (!critical()) this.failed = before;
        });
      }
      this.emit('exception', `shaka ${detail?.code ?? ''}`.trim());
    });
    onShaka('variantchanged', () => this.emit('changedTrack'));
    onShaka('adaptation', () => this.emit('changedTrack'));
    onShaka('audiotrackschanged', () => this.emit('changedAudioTrack'));
    onShaka('texttrackvisibility', () => this.emit('changedSubtitles'));

    try {
      // A plain file is read by the media element itself, through the relay, with ranges.
      const progressive = isProgressive(mime);
      // With a known manifest type the manifest and the first segments are fetched
      // while the media element's MediaSource opens, instead of after it.
      const preloading = mime !== undefined && !progressive ? player.preload(src.url, null, mime) : null;
      // a preload let go before its load fails unheard
      preloading?.then((p) => p?.waitForFinish().catch(() => {}), () => {});
      this.preloading = preloading;
      await player.attach(this.element);
      if (this._disposed) return;
      const preloaded = preloading !== null ? await preloading : null;
      if (this._disposed) return;
      // from here on the load owns the preload
      this.preloading = null;
      await player.load(preloaded ?? (progressive ? relayUrl(src.url, headers) : src.url), null, mime ?? null);
    } catch (e) {
      if (this._disposed) return;
      this.failed = true;
      const code = (e as { code?: number }).code;
      this.emit('exception', code !== undefined ? `shaka ${code}` : e instanceof Error ? e.message : String(e));
      return;
    }
    if (this._disposed) return;
    loaded = true;
    this.live = player.isLive();
    // A live stream has one host: a failure there is retried, not answered by
    // setting the quality aside for 30 s, which would outlast the host's return.
    if (this.live) player.configure('streaming.maxDisabledTime', 0);
    this.emit('initialized');
    if (endPending && !player.isBuffering()) this.emit('bufferingEnd');
    if (this.config.autoPlay) {
      this.element.play().catch((e: unknown) => {
        // a paused start (autoplay refused) is reported, not thrown
        this.emit('exception', e instanceof Error ? e.message : String(e));
      });
    }
  }

  /**
   * A live stream that fell behind (a stall while its host was away) goes on at
   * the live edge, not from where its picture stopped: this screen cannot seek.
   * Checked as the picture runs, since the edge moves only once the manifest
   * is read again after the stall.
   */
  private keepAtLiveEdge(): void {
    const player = this.player;
    if (!this.live || player === null || this.element.paused || player.isBuffering()) return;
    const segment = player.getManifest()?.presentationTimeline.getMaxSegmentDuration() ?? 0;
    const slack = Math.max(LIVE_EDGE_SLACK_S, 3 * segment);
    const now = performance.now();
    if (player.seekRange().end - this.element.currentTime <= slack || now - this.lastJumpAt < slack * 1000) return;
    this.lastJumpAt = now;
    player.goToLive();
  }

  addEventListener(listener: VideoEventListener): void {
    if (this._disposed) return;
    this.listeners.push(listener);
  }

  removeEventListener(listener: VideoEventListener): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  get value(): VideoValue | null {
    if (this._disposed || this.player === null) return null;
    const v = this.element;
    const d = v.duration;
    return {
      // shaka holds a starved stream at rate 0 without pausing the element
      isPlaying: !v.paused && !v.ended && v.readyState > 2 && v.playbackRate > 0 && !this.player.isBuffering(),
      position: this.live ? Math.max(0, v.currentTime - (this.liveOrigin ?? v.currentTime)) * 1000 : v.currentTime * 1000,
      duration: this.live || !Number.isFinite(d) ? null : d * 1000,
      width: v.videoWidth,
      height: v.videoHeight,
    };
  }

  setVolume(volume: number): void {
    const v = Math.min(1, Math.max(0, volume));
    this.element.volume = v;
    this.element.muted = v === 0;
  }

  private applyFit(): void {
    this.element.style.objectFit = this._fit === 'fill' ? 'fill' : 'contain';
  }

  setOverriddenFit(fit: VideoFit): void {
    this._fit = fit;
    this.applyFit();
  }

  setPlayerKey(key: object): void {
    this._playerKey = key;
  }

  pause(): void {
    this.element.pause();
  }

  async isPictureInPictureSupported(): Promise<boolean> {
    return typeof document !== 'undefined' && document.pictureInPictureEnabled === true && !this.element.disablePictureInPicture;
  }

  async enablePictureInPicture(): Promise<void> {
    await this.element.requestPictureInPicture();
  }

  private shakaAudio(): shakaNs.extern.AudioTrack[] {
    return this.player?.getAudioTracks() ?? [];
  }

  audioTracks(): AudioTrack[] | null {
    if (this.player === null || !this.source.useAdaptiveAudioTracks) return null;
    return this.shakaAudio().map((t, i) => ({ id: i, label: t.label ?? null, language: t.language || null }));
  }

  currentAudioTrack(): AudioTrack | null {
    const all = this.audioTracks();
    if (all === null) return null;
    const i = this.shakaAudio().findIndex((t) => t.active);
    return i >= 0 ? all[i] : null;
  }

  setAudioTrack(track: AudioTrack): void {
    const t = this.shakaAudio()[track.id];
    if (t) this.player?.selectAudioTrack(t);
  }

  private shakaVideo(): shakaNs.extern.VideoTrack[] {
    return this.player?.getVideoTracks() ?? [];
  }

  private static toTrack(t: shakaNs.extern.VideoTrack): VideoTrack {
    return {
      id: t.label ?? '',
      width: t.width,
      height: t.height,
      bitrate: t.bandwidth,
      frameRate: t.frameRate,
      codecs: t.codecs,
      mimeType: t.mimeType,
    };
  }

  videoTracks(): VideoTrack[] {
    if (this.player === null || !this.source.useAdaptiveVideoTracks) return [];
    return this.shakaVideo().map(ShakaVideoController.toTrack);
  }

  currentVideoTrack(): VideoTrack | null {
    const t = this.shakaVideo().find((x) => x.active);
    return t ? ShakaVideoController.toTrack(t) : null;
  }

  setTrack(track: VideoTrack): void {
    const player = this.player;
    if (player === null) return;
    if (isAutoVideoTrack(track) || track === AUTO_VIDEO_TRACK) {
      player.configure('abr.enabled', true);
      return;
    }
    const t = this.shakaVideo().find(
      (x) => x.height === track.height && x.width === track.width && x.bandwidth === track.bitrate,
    );
    if (!t) return;
    player.configure('abr.enabled', false);
    player.selectVideoTrack(t, true);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    liveCount--;
    this.listeners = [];
    for (const [type, l] of this.domListeners) this.element.removeEventListener(type, l);
    this.domListeners.length = 0;
    for (const [type, l] of this.documentListeners) document.removeEventListener(type, l);
    this.documentListeners.length = 0;
    try {
      this.element.pause();
    } catch {
      // nothing playing
    }
    // off the page at once, as when its view goes: a screen still fading out must
    // not show a second video beside the next one while the engine winds down
    if (document.pictureInPictureElement !== this.element) this.element.remove();
    if (document.pictureInPictureElement === this.element) void document.exitPictureInPicture().catch(() => {});
    // first the requests, so that a load waiting on one fails now and destroy need not wait for it
    this.requests.abort();
    const preloading = this.preloading;
    this.preloading = null;
    void preloading?.then((p) => p?.destroy()).catch(() => {});
    const player = this.player;
    this.player = null;
    const release = (unload: boolean) => {
      if (unload) {
        this.element.removeAttribute('src');
        try {
          this.element.load();
        } catch {
          // detached element
        }
      }
      this.element.remove();
    };
    if (player !== null) {
      // shaka's destroy empties the element itself; a second reset of the media
      // pipeline would only cost the next source time
      void player.destroy().then(
        () => {
          livePlayers--;
          release(false);
        },
        () => {
          livePlayers--;
          release(true);
        },
      );
    } else {
      release(true);
    }
  }
}

let current: ShakaVideoController | null = null;

/** The app's video factory: never more than one live controller. */
export function createVideoController(config: PlayerConfiguration, source: StreamDataSource): VideoController {
  if (current !== null && !current.disposed) current.dispose();
  current = new ShakaVideoController(config, source);
  return current;
}
