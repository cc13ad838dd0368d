// The live player's state: its sources and how it switches between them, the
// playback session around one video controller at a time, the overlay and its
// timer, the remote keys and the track dialogs. The view only renders it.

import type { BackupStream, Channel } from '../catalogue/tv_models';
import type { EnvironmentChecks } from '../platform/environment';
import type { Orientation, System } from '../platform/system';
import type {
  AudioTrack,
  PlayerConfiguration,
  StreamDataSource,
  VideoController,
  VideoEvent,
  VideoFactory,
  VideoTrack,
} from '../platform/video/types';
import { AUTO_VIDEO_TRACK } from '../platform/video/types';
import { ChangeNotifier } from '../ui/notifier';
import { Timers, type Clock, type TimerRef } from '../ui/clock';
import { _isAdaptiveStream } from './stream_rules';
import { planBackupSource, planMainSource } from './source_plan';
import { _audioKey, _formatAudioLabel, _formatTrackLabel, _trackKey, sameShape } from './track_labels';

/**
 * The countdown restarts on each handled interaction through _resetOverlayTimer, so the overlay
 * goes eight seconds after the last one, not eight seconds after it appeared.
 */
export const OVERLAY_HIDE_MS = 8_000;
export const ZIP_MESSAGE = 'هذا الرابط ملف ZIP وليس بث فيديو.';
export const NO_STREAM_TEXT = 'لا يوجد رابط بث متاح لهذه القناة.';
export const MAIN_CHIP_LABEL = 'الرابط الرئيسي';
export const BACKUP_CHIP_LABEL = 'جودة احتياطية';
const AUDIO_TITLE = 'اختيار الصوت';
const QUALITY_TITLE = 'جودات الفيديو';

/**
 * Times in milliseconds: playback starts once 3 s are buffered but needs 6 s after a stall, so a
 * weak stream does not stop again at once. The object is frozen because it is shared; dataSource
 * spreads it so that each source carries its own copy.
 */
const BUFFERING = Object.freeze({
  minBufferMs: 25_000,
  maxBufferMs: 6_553_600,
  bufferForPlaybackMs: 3_000,
  bufferForPlaybackAfterRebufferMs: 6_000,
});

const ALL_ORIENTATIONS: Orientation[] = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];
const LANDSCAPE: Orientation[] = ['landscapeLeft', 'landscapeRight'];

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** Keys the player understands, as the toolkit's key table names them. */
export type PlayerKey =
  | 'exit'
  | 'back'
  | 'escape'
  | 'backspace'
  | 'select'
  | 'enter'
  | 'gamepadA'
  | 'arrowRight'
  | 'arrowLeft'
  | 'arrowUp'
  | 'arrowDown'
  | 'channelUp'
  | 'channelDown'
  | (string & {});

export interface PlayerKeyEvent {
  kind: 'down' | 'repeat' | 'up';
  key: PlayerKey;
}

/**
 * 'ignored' means the player did nothing with the key; 'handled' means it acted on it.
 */
export type KeyResult = 'handled' | 'ignored';

export interface PlayerFocusNode {
  readonly debugLabel: string;
  requestFocus(): void;
  dispose(): void;
}

export interface ChoiceEntry {
  value: string;
  text: string;
}

export type DialogAccent = 'audio' | 'quality';

export interface PlayerDialogs {
  /**
   * Resolves with the index of the chosen entry, or null when dismissed. Choosing
   * an entry whose value is the marked one leaves the dialog open.
   */
  showChoice(o: { title: string; accent: DialogAccent; value: string; entries: ChoiceEntry[] }): Promise<number | null>;
  showNotice(o: { title: string; accent: DialogAccent; text: string }): Promise<void>;
}

export interface SnackBarRequest {
  text: string;
  background: string;
  durationMs: number;
}

/**
 * One source button. The chips are built afresh by _buildQualityChips, so `selected` is a snapshot
 * and goes stale once the source changes.
 */
export interface ChipData {
  key: string;
  label: string;
  selected: boolean;
  /** A gap of 8 before every chip that is not the first of the row. */
  gapBefore: boolean;
  onTap(): void;
}

/**
 * Everything the state needs from outside, passed in so that the class itself touches no platform
 * call, clock or widget directly.
 */
export interface PlayerDeps {
  channel: Channel;
  videoFactory: VideoFactory;
  system: Pick<System, 'setWakeLock' | 'setSystemUiMode' | 'setPreferredOrientations'>;
  checks: EnvironmentChecks;
  clock: Clock;
  lifecycle: {
    addObserver(observer: (s: LifecycleState) => void): void;
    removeObserver(observer: (s: LifecycleState) => void): void;
  };
  /** Pops the player's route. */
  pop(): void;
  /** Tells the viewer about an environment finding and closes the player. */
  onEnvironmentFinding(message: { title: string; message: string }): void;
  /** The screen in logical pixels, or null when unknown. */
  screenSize(): { width: number; height: number } | null;
  createFocusNode(debugLabel: string): PlayerFocusNode;
  showSnackBar(request: SnackBarRequest): void;
  dialogs: PlayerDialogs;
}

export class _ChannelPlayerScreenState extends ChangeNotifier {
  _playerController: VideoController | null = null;
  /**
   * 'main' or the id of a backup, and null until a source has been accepted. It is set only after
   * the plan is not refused, so a refused link leaves the marked chip and the running stream as
   * they were.
   */
  _currentSourceId: string | null = null;
  _loading = false;
  /**
   * Becomes true on the first progress event that finds the controller playing, and falls back to
   * false on each new source or buffering start. It is separate from _loading, which 'play' and
   * 'bufferingEnd' clear earlier.
   */
  _playbackStarted = false;
  /**
   * Whether eventListener is registered on the current controller. releaseController clears it,
   * which is what lets _setupDataSource attach the listener to the next controller.
   */
  _listenerAttached = false;
  readonly _playerKey: object = {};
  /**
   * Lives here and not in the controller, so the chosen fit outlasts a source change:
   * _setupDataSource applies it again to each new controller.
   */
  _fillMode = true;
  _muted = false;
  /**
   * Decides which orientations dispose restores. It stays true until _start has measured the
   * screen, so closing before that point frees all four.
   */
  _restoreAllOrientations = true;
  readonly _playerFocus: PlayerFocusNode;
  readonly _firstIconFocus: PlayerFocusNode;
  _overlayVisible = false;
  /**
   * Non-null only while a hide is pending. The callback clears it when it fires and
   * _cancelOverlayTimer clears it when stopped.
   */
  _overlayTimer: TimerRef | null = null;
  /**
   * A one-way latch: once leaving has begun it is never reset, since the state is not reused after
   * its route is popped.
   */
  _exiting = false;

  private mounted = false;
  private readonly timers: Timers;
  /**
   * Kept in a field because removal needs the same function reference that was added; a fresh
   * arrow function in dispose would not match. eventListener is stored for the same reason.
   */
  private readonly lifecycleObserver = (s: LifecycleState) => this.didChangeAppLifecycleState(s);
  private readonly eventListener = (e: VideoEvent) => this._onPlayerEvent(e);

  constructor(private readonly deps: PlayerDeps) {
    super();
    this.timers = new Timers(deps.clock);
    this._playerFocus = deps.createFocusNode('player_focus');
    this._firstIconFocus = deps.createFocusNode('first_icon_focus');
  }

  get channel(): Channel {
    return this.deps.channel;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /**
   * Applies the change first and notifies second, so listeners read the new values. The change
   * must be synchronous: anything it did after an await would come too late for this notification.
   */
  private setState(change: () => void): void {
    change();
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Start, lifecycle and exit

  initState(): void {
    this.mounted = true;
    this.deps.lifecycle.addObserver(this.lifecycleObserver);
    void this.deps.system.setWakeLock(true).catch(() => {});
    // Starting waits for the next frame, so the first controller is not created while the view is
    // still being set up.
    this.timers.requestFrame(() => void this._start());
  }

  /** Passes when the check reports nothing; a finding closes the player. */
  private async environmentPasses(): Promise<boolean> {
    let finding: { title: string; message: string } | null = null;
    try {
      finding = await this.deps.checks.checkNetwork();
    } catch {
      finding = null;
    }
    if (finding === null) return true;
    // The screen may have closed while the check was running, in which case there is nobody to
    // tell. The result is false either way, so _start still stops.
    if (this.mounted) this.deps.onEnvironmentFinding(finding);
    return false;
  }

  async _start(): Promise<void> {
    if (!(await this.environmentPasses())) return;
    // Needed again after the await: without it a screen closed during the check would be forced
    // back to landscape and would start a stream that dispose can no longer release.
    if (!this.mounted) return;
    void this.deps.system.setWakeLock(true).catch(() => {});
    this._forceLandscapeFullscreen();
    const size = this.deps.screenSize();
    // Large means landscape-shaped with a short side of at least 480. A 1280x720 screen qualifies
    // and stays in landscape on exit; 800x360 does not, because its short side is 360, and gets
    // all orientations back. An unknown size counts as not large.
    const large = size !== null && Math.min(size.width, size.height) >= 480 && size.width >= size.height;
    this.setState(() => {
      this._restoreAllOrientations = !large;
    });
    const ch = this.deps.channel;
    // The main link goes first and the first backup serves only when there is no main link. With
    // neither, no controller is created and the screen just takes focus.
    if (ch.qualityUrl !== null) this._initPlayerWithMain();
    else if (ch.backups.length > 0) this._switchToBackup(ch.backups[0]);
    this._playerFocus.requestFocus();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    // Only a return to the foreground matters here. Full screen, orientation and the wake lock are
    // requested again because the system may have dropped them while the app was away.
    if (state !== 'resumed' || !this.mounted) return;
    this._forceLandscapeFullscreen();
    void this.deps.system.setWakeLock(true).catch(() => {});
    // The result can be ignored, because a finding already closes the player through
    // onEnvironmentFinding. Playback is not held back while the check runs.
    void this.environmentPasses();
  }

  _forceLandscapeFullscreen(): void {
    void this.deps.system.setSystemUiMode('immersiveSticky').catch(() => {});
    void this.deps.system.setPreferredOrientations(LANDSCAPE).catch(() => {});
  }

  _safeExit(): void {
    // Repeated back presses can arrive before the route is gone; without this latch each would pop
    // another route. The controller is only paused here, and released later in dispose.
    if (this._exiting) return;
    this._exiting = true;
    try {
      this._playerController?.pause();
    } catch {
      // leaving matters more than pausing
    }
    this.deps.pop();
  }

  override dispose(): void {
    if (this.disposed) return;
    // Cleared first, so that a video event or an unfinished await arriving during teardown finds
    // the screen unmounted and does nothing.
    this.mounted = false;
    this.deps.lifecycle.removeObserver(this.lifecycleObserver);
    this._cancelOverlayTimer();
    this._playerFocus.dispose();
    this._firstIconFocus.dispose();
    void this.deps.system.setWakeLock(false).catch(() => {});
    this.releaseController();
    void this.deps.system.setSystemUiMode('edgeToEdge').catch(() => {});
    void this.deps.system
      .setPreferredOrientations(this._restoreAllOrientations ? ALL_ORIENTATIONS : LANDSCAPE)
      .catch(() => {});
    this.timers.dispose();
    super.dispose();
  }

  /**
   * Detaches the listener before disposing, so the old engine's last events cannot change the
   * loading flags of the next session. It does not clear _playerController; _setupDataSource does
   * that itself before building the next one.
   */
  private releaseController(): void {
    const c = this._playerController;
    if (c === null) return;
    if (this._listenerAttached) {
      c.removeEventListener(this.eventListener);
      this._listenerAttached = false;
    }
    try {
      c.dispose();
    } catch {
      // a broken engine must not keep the screen from closing
    }
  }

  // -------------------------------------------------------------------------
  // Sources

  get _sourceIds(): string[] {
    const ids: string[] = [];
    if (this.deps.channel.qualityUrl !== null) ids.push('main');
    for (const b of this.deps.channel.backups) ids.push(b.id);
    return ids;
  }

  /**
   * An unknown or unset source counts as position 0, so next then goes to the second entry and
   * previous to the last.
   */
  private currentPosition(ids: string[]): number {
    const i = ids.indexOf(this._currentSourceId ?? '');
    return i < 0 ? 0 : i;
  }

  _nextSource(): void {
    const ids = this._sourceIds;
    if (ids.length === 0) return;
    // The modulo wraps past the end: with three sources, position 2 gives 3 % 3 = 0, the first
    // again. With a single source it restarts that one.
    this._switchToSource(ids[(this.currentPosition(ids) + 1) % ids.length]);
  }

  _prevSource(): void {
    const ids = this._sourceIds;
    if (ids.length === 0) return;
    // Wraps by hand because % keeps the sign in JavaScript: from position 0 of three, p is -1 and
    // index 2 is used.
    const p = this.currentPosition(ids) - 1;
    this._switchToSource(ids[p < 0 ? ids.length - 1 : p]);
  }

  _switchToSource(identifier: string): void {
    if (identifier === 'main') {
      this._initPlayerWithMain();
      return;
    }
    const backups = this.deps.channel.backups;
    if (backups.length === 0) return;
    // An id that matches no backup falls back to the first backup instead of doing nothing.
    this._switchToBackup(backups.find((b) => b.id === identifier) ?? backups[0]);
  }

  private dataSource(
    url: string,
    headers: Map<string, string>,
    format: StreamDataSource['format'],
    extensionHint: StreamDataSource['extensionHint'],
    drm: StreamDataSource['drm'],
  ): StreamDataSource {
    // One decision drives all three track options below, so subtitles, video and audio are either
    // all taken from the adaptive stream or none are.
    const adaptive = _isAdaptiveStream(format, extensionHint);
    return {
      kind: 'network',
      url,
      headers,
      format,
      extensionHint,
      useAdaptiveSubtitles: adaptive,
      useAdaptiveVideoTracks: adaptive,
      useAdaptiveAudioTracks: adaptive,
      notificationEnabled: false,
      drm,
      buffering: { ...BUFFERING },
    };
  }

  _initPlayerWithMain(): void {
    const plan = planMainSource(this.deps.channel.qualityUrl);
    if (plan.refused === 'blank') return;
    if (plan.refused === 'zip') {
      this._showErr();
      return;
    }
    const source = this.dataSource(plan.url, plan.headers, plan.format, plan.extensionHint, null);
    // Set before _setupDataSource, whose first notification then already shows the new chip as
    // selected.
    this._currentSourceId = 'main';
    this._setupDataSource(source);
  }

  /**
   * Follows the same path as the main link, but takes its DRM settings from the plan, where the
   * main link always passes null. A blank link is skipped silently; a ZIP link shows the message.
   */
  _switchToBackup(backup: BackupStream): void {
    const plan = planBackupSource(backup);
    if (plan.refused === 'blank') return;
    if (plan.refused === 'zip') {
      this._showErr();
      return;
    }
    const source = this.dataSource(plan.url, plan.headers, plan.format, plan.extensionHint, plan.drm);
    this._currentSourceId = backup.id;
    this._setupDataSource(source);
  }

  _buildQualityChips(): ChipData[] {
    const chips: ChipData[] = [];
    const ch = this.deps.channel;
    if (ch.qualityUrl !== null) {
      chips.push({
        key: 'main',
        label: ch.name === '' ? MAIN_CHIP_LABEL : ch.name,
        selected: this._currentSourceId === 'main',
        gapBefore: false,
        onTap: () => {
          this._initPlayerWithMain();
          this._resetOverlayTimer();
        },
      });
    }
    ch.backups.forEach((b, i) => {
      // Keyed by position and not by backup id, so keys within the row stay distinct even if two
      // ids are equal.
      chips.push({
        key: `b${i}`,
        label: b.name === '' ? BACKUP_CHIP_LABEL : b.name,
        selected: this._currentSourceId === b.id,
        gapBefore: chips.length > 0,
        onTap: () => {
          this._switchToBackup(b);
          this._resetOverlayTimer();
        },
      });
    });
    return chips;
  }

  // -------------------------------------------------------------------------
  // Playback session

  _aspectRatio(): number {
    const s = this.deps.screenSize();
    // Written as negated comparisons so that NaN is caught as well as zero and negatives; the
    // fallback is 16:9. A 1920x1080 screen gives about 1.78.
    if (s === null || !(s.height > 0) || !(s.width > 0)) return 16 / 9;
    return s.width / s.height;
  }

  /**
   * Replaces the whole session: the old controller is released before the new one is created, so
   * two engines never play at once. Both source methods end here.
   */
  _setupDataSource(source: StreamDataSource): void {
    if (!this.mounted) return;
    if (this._playerController !== null) {
      this.releaseController();
      this._playerController = null;
    }
    // This notification goes out while there is no controller yet, so the view can show loading.
    // The second one at the end announces the new controller with its key, fit and volume already
    // applied.
    this.setState(() => {
      this._loading = true;
      this._playbackStarted = false;
    });
    const config: PlayerConfiguration = {
      autoPlay: true,
      looping: true,
      aspectRatio: this._aspectRatio(),
      fit: 'contain',
      controlsEnabled: false,
      handleLifecycle: true,
    };
    const controller = this.deps.videoFactory(config, source);
    this._playerController = controller;
    if (!this._listenerAttached) {
      controller.addEventListener(this.eventListener);
      this._listenerAttached = true;
    }
    controller.setPlayerKey(this._playerKey);
    controller.setOverriddenFit(this._fillMode ? 'fill' : 'contain');
    // The mute button and the sound must agree across source changes.
    if (this._muted) controller.setVolume(0);
    this.notifyListeners();
  }

  _onPlayerEvent(event: VideoEvent): void {
    if (!this.mounted) return;
    switch (event.type) {
      case 'setupDataSource':
      case 'bufferingStart':
        this.setState(() => {
          this._loading = true;
          this._playbackStarted = false;
        });
        break;
      case 'play':
      case 'bufferingEnd':
        this.setState(() => {
          this._loading = false;
        });
        break;
      case 'progress':
        // 'progress' is the only event that marks playback as started, and it must find the
        // controller playing; a tick from a paused stream changes nothing. Once started, further
        // ticks cause no notification.
        if (!this._playbackStarted && this._playerController?.value?.isPlaying === true) {
          this.setState(() => {
            this._playbackStarted = true;
            this._loading = false;
          });
        }
        break;
      default:
        break;
    }
  }

  _showErr(): void {
    if (!this.mounted) return;
    try {
      this.deps.showSnackBar({ text: ZIP_MESSAGE, background: '#DC2626', durationMs: 3_000 });
    } catch {
      // a message that cannot be shown changes nothing
    }
  }

  // -------------------------------------------------------------------------
  // Overlay

  _toggleOverlay(): void {
    this.setState(() => {
      this._overlayVisible = !this._overlayVisible;
    });
    // Keeps the rule that a hide is pending only while the overlay is shown. Any code that hides
    // the overlay must also cancel the timer, as the back key does.
    if (this._overlayVisible) this._startOverlayAutoHideTimer();
    else this._cancelOverlayTimer();
  }

  _startOverlayAutoHideTimer(): void {
    // Cancels the earlier countdown first; otherwise the older one would still fire and hide the
    // overlay too soon.
    this._overlayTimer?.cancel();
    this._overlayTimer = this.timers.setTimeout(() => {
      this._overlayTimer = null;
      if (!this.mounted) return;
      this.setState(() => {
        this._overlayVisible = false;
      });
    }, OVERLAY_HIDE_MS);
  }

  _resetOverlayTimer(): void {
    // Does nothing while the overlay is hidden, so callers can use it after any action without
    // checking.
    if (this._overlayVisible) this._startOverlayAutoHideTimer();
  }

  _cancelOverlayTimer(): void {
    this._overlayTimer?.cancel();
    this._overlayTimer = null;
  }

  // -------------------------------------------------------------------------
  // Control-bar actions

  _toggleMute(): void {
    const c = this._playerController;
    if (c === null) return;
    this.setState(() => {
      this._muted = !this._muted;
    });
    // Reads the flag after setState has flipped it. Unmuting sets full volume, as no earlier level
    // is remembered.
    c.setVolume(this._muted ? 0 : 1);
  }

  _toggleZoom(): void {
    const c = this._playerController;
    if (c === null) return;
    this.setState(() => {
      this._fillMode = !this._fillMode;
      // Done inside the change so that the controller already has the new fit when listeners are
      // notified.
      c.setOverriddenFit(this._fillMode ? 'fill' : 'contain');
    });
  }

  async _onPipPressed(): Promise<void> {
    const c = this._playerController;
    if (c === null) return;
    try {
      if (await c.isPictureInPictureSupported()) await c.enablePictureInPicture();
    } catch {
      // an unsupported device gets no message
    }
  }

  /** The five control-bar buttons, first (rightmost) to last. */
  get barActions(): { zoom(): void; pip(): void; quality(): void; audio(): void; mute(): void } {
    // Wraps each action so that using a button extends the overlay's time. The dialogs and
    // picture-in-picture are not awaited, so the countdown restarts when they open, not when they
    // finish.
    const then = (action: () => void) => () => {
      action();
      this._resetOverlayTimer();
    };
    return {
      zoom: then(() => this._toggleZoom()),
      pip: then(() => void this._onPipPressed()),
      quality: then(() => void this._showQualityDialog()),
      audio: then(() => void this._showAudioDialog()),
      mute: then(() => this._toggleMute()),
    };
  }

  // -------------------------------------------------------------------------
  // Remote keys

  _handleKey(_node: PlayerFocusNode | null, event: PlayerKeyEvent): KeyResult {
    // Releases are dropped, so one press acts once. 'down' and 'repeat' are treated alike, so a
    // held arrow keeps stepping through the sources.
    if (event.kind === 'up') return 'ignored';
    const shown = this._overlayVisible;
    switch (event.key) {
      case 'exit':
        this._safeExit();
        return 'handled';
      case 'back':
      case 'escape':
      case 'backspace':
        // Back works in two stages: the first press hides the overlay, the next leaves the player.
        // 'exit' skips the first stage.
        if (shown) {
          this.setState(() => {
            this._overlayVisible = false;
          });
          this._cancelOverlayTimer();
        } else {
          this._safeExit();
        }
        return 'handled';
      case 'select':
      case 'enter':
      case 'gamepadA':
        this._toggleOverlay();
        return 'handled';
      case 'arrowRight':
      case 'channelUp':
        // Source keys work only with the overlay shown, so a stray press during plain viewing does
        // not interrupt the stream.
        if (!shown) return 'ignored';
        this._nextSource();
        this._resetOverlayTimer();
        return 'handled';
      case 'arrowLeft':
      case 'channelDown':
        if (!shown) return 'ignored';
        this._prevSource();
        this._resetOverlayTimer();
        return 'handled';
      case 'arrowDown':
        if (!shown) return 'ignored';
        this._firstIconFocus.requestFocus();
        this._resetOverlayTimer();
        return 'handled';
      default:
        return 'ignored';
    }
  }

  // -------------------------------------------------------------------------
  // Track dialogs

  async _showAudioDialog(): Promise<void> {
    const c = this._playerController;
    if (c === null) return;
    const tracks: AudioTrack[] = c.audioTracks() ?? [];
    const current = c.currentAudioTrack();
    if (tracks.length === 0) {
      if (this.mounted) {
        await this.deps.dialogs.showNotice({
          title: AUDIO_TITLE,
          accent: 'audio',
          text: 'لا تتوفر مسارات صوت متعددة لهذا البث.',
        });
      }
      return;
    }
    // Stays 'auto' unless the playing track is found in the list, so the marked value always
    // belongs to an entry in the dialog.
    let marked = 'auto';
    if (current !== null) {
      const k = _audioKey(current);
      const found = tracks.find((t) => _audioKey(t) === k);
      if (found) marked = _audioKey(found);
    }
    if (!this.mounted) return;
    const chosen = await this.deps.dialogs.showChoice({
      title: AUDIO_TITLE,
      accent: 'audio',
      value: marked,
      entries: [{ value: 'auto', text: 'Auto' }, ...tracks.map((t) => ({ value: _audioKey(t), text: _formatAudioLabel(t) }))],
    });
    // The source can change while the dialog is open, which disposes the captured controller; the
    // choice belonged to that stream and is dropped.
    if (chosen === null || c.disposed) return;
    const track = chosen === 0 ? tracks[0] : tracks[chosen - 1];
    if (track) c.setAudioTrack(track);
  }

  async _showQualityDialog(): Promise<void> {
    const c = this._playerController;
    if (c === null) return;
    const tracks: VideoTrack[] = c.videoTracks() ?? [];
    const current = c.currentVideoTrack();
    if (tracks.length === 0) {
      if (this.mounted) {
        void this.deps.dialogs.showNotice({
          title: QUALITY_TITLE,
          accent: 'quality',
          text: 'لا تتوفر جودات متعددة لهذا البث.',
        });
      }
      return;
    }
    let marked = 'auto';
    // A current track with neither height nor bitrate describes no particular quality, so 'auto'
    // stays marked.
    if (current !== null && !(current.height == null && current.bitrate == null)) {
      const found = tracks.find((t) => sameShape(t, current));
      if (found) marked = _trackKey(found);
    }
    if (!this.mounted) return;
    const chosen = await this.deps.dialogs.showChoice({
      title: QUALITY_TITLE,
      accent: 'quality',
      value: marked,
      entries: [{ value: 'auto', text: 'Auto' }, ...tracks.map((t) => ({ value: _trackKey(t), text: _formatTrackLabel(t) }))],
    });
    if (chosen === null || c.disposed) return;
    // Entry 0 is the added Auto row, so the list is shifted by one: choosing entry 2 applies
    // tracks[1]. The check below skips an index outside the list.
    const track = chosen === 0 ? AUTO_VIDEO_TRACK : tracks[chosen - 1];
    if (track) c.setTrack(track);
  }
}
