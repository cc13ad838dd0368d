/*
 * Drives the player's state object without a browser, with fakes for the video, clock, system,
 * focus nodes and dialogs. setup builds a state around a channel, and start must run before
 * anything that needs a controller; after that, key presses, clock advances and emitted video
 * events move the state along. The fakes for video, system, lifecycle and focus write to one
 * shared log, so the order of calls across them can be compared as a single sequence. Dialogs stay
 * open until a test answers them. The label, time and progress helpers are plain functions and are
 * called directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackupStream, Channel } from '../catalogue/tv_models';
import { FakeClock } from '../ui/clock';
import type {
  AudioTrack,
  PlayerConfiguration,
  StreamDataSource,
  VideoController,
  VideoEventListener,
  VideoFit,
  VideoTrack,
  VideoValue,
} from '../platform/video/types';
import { AUTO_VIDEO_TRACK } from '../platform/video/types';
import {
  _ChannelPlayerScreenState,
  type ChoiceEntry,
  type LifecycleState,
  type PlayerDeps,
  type PlayerKeyEvent,
} from './channel_player_state';
import { _audioKey, _formatAudioLabel, _formatTrackLabel, _trackKey } from './track_labels';
import { _fmt, _iconColorFor, _labelColorFor, progressTick, timeText, timeTick, stripLeft } from './control_logic';

/**
 * Lacks checkNetwork on purpose of its users: setup and the tests that care about the check each
 * add their own beside these three.
 */
const noFinding = { checkDeviceRoot: async () => null, checkEmulator: async () => null, checkInstalledSoftware: async () => null };

/**
 * A controller that plays nothing. Tests set its public fields to steer what the state sees, and
 * read them back to learn what the state asked for.
 */
class FakeVideo implements VideoController {
  readonly element = null;
  listeners: VideoEventListener[] = [];
  value: VideoValue | null = null;
  volume = 1;
  fit: VideoFit = 'contain';
  playerKey: object | null = null;
  paused = 0;
  disposed = false;
  /**
   * Null and an empty list are both possible answers here, and the audio dialog has to cope with
   * either.
   */
  audio: AudioTrack[] | null = [];
  currentAudio: AudioTrack | null = null;
  video: VideoTrack[] = [];
  currentVideo: VideoTrack | null = null;
  /**
   * Audio and video tracks land in the same list, in the order they were applied.
   */
  applied: unknown[] = [];
  pipSupported = true;
  pipEntered = 0;

  constructor(
    readonly config: PlayerConfiguration,
    readonly source: StreamDataSource,
    private readonly log: string[],
  ) {}

  addEventListener(l: VideoEventListener) {
    this.listeners.push(l);
  }
  removeEventListener(l: VideoEventListener) {
    // Logged even if the listener was not registered; disposal tests rely on this line coming
    // before the dispose line.
    this.log.push(`unlisten ${this.source.url}`);
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  emit(type: Parameters<VideoEventListener>[0]['type']) {
    // Walks a copy, so a listener added while an event is being delivered does not receive that
    // same event.
    for (const l of [...this.listeners]) l({ type });
  }
  setVolume(v: number) {
    this.volume = v;
  }
  setOverriddenFit(f: VideoFit) {
    this.fit = f;
  }
  setPlayerKey(k: object) {
    this.playerKey = k;
  }
  pause() {
    this.paused++;
  }
  async isPictureInPictureSupported() {
    return this.pipSupported;
  }
  async enablePictureInPicture() {
    this.pipEntered++;
  }
  audioTracks() {
    return this.audio;
  }
  currentAudioTrack() {
    return this.currentAudio;
  }
  setAudioTrack(t: AudioTrack) {
    this.applied.push(t);
  }
  videoTracks() {
    return this.video;
  }
  currentVideoTrack() {
    return this.currentVideo;
  }
  setTrack(t: VideoTrack) {
    this.applied.push(t);
  }
  dispose() {
    this.log.push(`dispose ${this.source.url}`);
    this.disposed = true;
  }
}

/**
 * The name defaults to the id, and extra is spread last, so a test can replace any field, the
 * address and the type included.
 */
function backup(id: string, url: string, extra: Partial<Record<string, string>> = {}): BackupStream {
  return BackupStream.fromJson({ id, name: extra.name ?? id, url, streamType: 'hls', ...extra });
}

/**
 * A null address means the channel has no main stream and starts with its backups.
 */
function channel(qualityUrl: string | null, backups: BackupStream[] = [], name = 'Ch'): Channel {
  return new Channel('c1', name, null, qualityUrl, backups);
}

/**
 * Builds a state with every dependency faked and returns the recordings next to it. Nothing has
 * been started yet, so tests may read the source list or chips straight away or call start first.
 * Entries in over replace whole dependencies, not parts of them: overriding checks means supplying
 * all four.
 */
function setup(ch: Channel, over: Partial<PlayerDeps> = {}) {
  const clock = new FakeClock();
  const log: string[] = [];
  const videos: FakeVideo[] = [];
  const snacks: string[] = [];
  const observers: Array<(s: LifecycleState) => void> = [];
  const focused: string[] = [];
  // Each open choice keeps its answer function; calling it with an entry's index, or null for a
  // dismissal, lets the waiting dialog method continue.
  const choices: Array<{ title: string; value: string; entries: ChoiceEntry[]; answer: (i: number | null) => void }> = [];
  const notices: string[] = [];
  // Each mock logs before its promise resolves, so the log shows the order of the calls and not of
  // their completions.
  const system = {
    setWakeLock: vi.fn(async (on: boolean) => void log.push(`wakeLock ${on}`)),
    setSystemUiMode: vi.fn(async (m: string) => void log.push(`ui ${m}`)),
    setPreferredOrientations: vi.fn(async (o: string[]) => void log.push(`orientations ${o.join(',')}`)),
  };
  const deps: PlayerDeps = {
    channel: ch,
    // Logs before constructing, and keeps every controller ever made, so tests can count creations
    // as well as look at the latest one.
    videoFactory: (config, source) => {
      log.push(`create ${source.url}`);
      const v = new FakeVideo(config, source, log);
      videos.push(v);
      return v;
    },
    system,
    checks: { ...noFinding, checkNetwork: async () => null },
    clock,
    lifecycle: {
      addObserver: (o) => observers.push(o),
      removeObserver: (o) => {
        log.push('lifecycle off');
        observers.splice(observers.indexOf(o), 1);
      },
    },
    pop: vi.fn(() => log.push('pop')),
    onEnvironmentFinding: vi.fn(),
    // A 16:9 screen that counts as large; tests that do not override it therefore expect landscape
    // to stay after dispose.
    screenSize: () => ({ width: 1920, height: 1080 }),
    createFocusNode: (label) => ({
      debugLabel: label,
      requestFocus: () => focused.push(label),
      dispose: () => log.push(`focus dispose ${label}`),
    }),
    showSnackBar: (r) => snacks.push(`${r.text}|${r.background}|${r.durationMs}`),
    dialogs: {
      // Stays pending until the test answers, unlike the notice below, which resolves at once.
      showChoice: (o) => new Promise((answer) => choices.push({ ...o, answer })),
      showNotice: async (o) => void notices.push(`${o.title}|${o.text}`),
    },
    ...over,
  };
  const state = new _ChannelPlayerScreenState(deps);
  const last = () => videos[videos.length - 1];
  // Advances one frame on the fake clock, then waits in real time, because the environment checks
  // resolve as promises that the fake clock does not run.
  const start = async () => {
    state.initState();
    clock.advance(FakeClock.frameMs);
    // the start step ends by focusing the screen
    await vi.waitFor(() => expect(focused).toContain('player_focus'), { interval: 1 });
  };
  // Sends a key with no focus node and returns the handler's answer, 'handled' or 'ignored'.
  const key = (key: string, kind: PlayerKeyEvent['kind'] = 'down') => state._handleKey(null, { kind, key });
  return { state, clock, log, videos, last, snacks, observers, focused, choices, notices, system, deps, start, key };
}

/**
 * Shared by many tests, so tests must not modify them.
 */
const b1 = backup('b1', 'http://h/b1.m3u8');
const b2 = backup('b2', 'http://h/b2.m3u8');

describe('sources', () => {
  it.each([
    ['main and two backups', channel('http://h/main.m3u8', [b1, b2]), ['main', 'b1', 'b2']],
    ['no main stream', channel(null, [b1, b2]), ['b1', 'b2']],
    ['no source at all', channel(null), []],
    ['blank and repeated ids kept', channel(null, [backup('', 'http://h/x'), b1, b1]), ['', 'b1', 'b1']],
  ])('%s', (_n, ch, ids) => {
    // The ids are available without starting the player. Blank and repeated ones stay in the list,
    // so it always has one entry per source.
    expect(setup(ch).state._sourceIds).toEqual(ids);
  });

  it('next and previous wrap around, and start from position 0 when the current source is unknown', async () => {
    const t = setup(channel('http://h/main.m3u8', [b1, b2]));
    await t.start();
    const seq: string[] = [];
    const step = (f: () => void) => {
      f();
      seq.push(t.state._currentSourceId ?? 'none');
    };
    step(() => t.state._prevSource()); // main → b2
    step(() => t.state._nextSource()); // b2 → main
    step(() => t.state._nextSource()); // → b1
    expect(seq).toEqual(['b2', 'main', 'b1']);
    // Neither an unknown id nor null is in the list, so both count as position 0: next goes to
    // index 1, b1, and previous wraps from 0 to the last, b2.
    t.state._currentSourceId = 'gone';
    step(() => t.state._nextSource());
    t.state._currentSourceId = null;
    step(() => t.state._prevSource());
    expect(seq.slice(3)).toEqual(['b1', 'b2']);
  });

  it('a single source restarts itself; no source does nothing', async () => {
    const one = setup(channel('http://h/main.m3u8'));
    await one.start();
    one.state._nextSource();
    one.state._prevSource();
    // One controller from the start and one for each of the two steps: with one source, both
    // directions wrap back to it and create it anew.
    expect(one.videos.map((v) => v.source.url)).toEqual(Array(3).fill('http://h/main.m3u8'));
    const none = setup(channel(null));
    await none.start();
    none.state._nextSource();
    none.state._prevSource();
    expect(none.videos).toHaveLength(0);
    expect(none.state._buildQualityChips()).toEqual([]);
  });

  it('_switchToSource: "main" is always the main stream, an unknown id plays the first backup', async () => {
    // This backup shares the reserved id of the main stream, so looking it up by id finds the real
    // main stream. Only its chip, which holds the backup itself, can play it.
    const mainLike = backup('main', 'http://h/fake-main.m3u8');
    const t = setup(channel('http://h/main.m3u8', [b1, mainLike]));
    await t.start();
    t.state._switchToSource('main');
    expect(t.last().source.url).toBe('http://h/main.m3u8');
    t.state._switchToSource('nope');
    expect(t.last().source.url).toBe('http://h/b1.m3u8');
    const chips = t.state._buildQualityChips();
    // Chip order follows the sources: 0 is the main stream, 1 is b1, 2 is the backup called
    // 'main'.
    chips[2].onTap();
    expect(t.last().source.url).toBe('http://h/fake-main.m3u8');
    const noBackups = setup(channel('http://h/main.m3u8'));
    await noBackups.start();
    // With no backup to fall back on, the unknown id is dropped and the running controller stays
    // the only one.
    noBackups.state._switchToSource('b1');
    expect(noBackups.videos).toHaveLength(1);
  });

  it('two backups with one id: stepping reaches the first only; each chip plays its own, both show selected', async () => {
    const dupA = backup('d', 'http://h/a.m3u8');
    const dupB = backup('d', 'http://h/b.m3u8');
    const t = setup(channel(null, [dupA, dupB]));
    await t.start();
    // The step moves from index 0 to index 1, but the id found there is looked up again and
    // matches the first backup, so a.m3u8 plays once more.
    t.state._nextSource();
    expect(t.last().source.url).toBe('http://h/a.m3u8');
    t.state._buildQualityChips()[1].onTap();
    expect(t.last().source.url).toBe('http://h/b.m3u8');
    // Selection compares ids, not addresses, so both chips light up although only b.m3u8 is
    // playing.
    expect(t.state._buildQualityChips().map((c) => c.selected)).toEqual([true, true]);
  });

  it('chips: labels with their fall-backs, gaps between neighbours, the selected one', async () => {
    const t = setup(channel('http://h/main.m3u8', [backup('x', 'http://h/x.mpd', { name: '' }), b2], ''));
    await t.start();
    expect(t.state._buildQualityChips().map(({ label, selected, gapBefore }) => ({ label, selected, gapBefore }))).toEqual([
      { label: 'الرابط الرئيسي', selected: true, gapBefore: false },
      { label: 'جودة احتياطية', selected: false, gapBefore: true },
      { label: 'b2', selected: false, gapBefore: true },
    ]);
    // A gap goes before every chip except the first; without a main stream, the first backup takes
    // that place.
    const noMain = setup(channel(null, [b1, b2]));
    expect(noMain.state._buildQualityChips().map((c) => c.gapBefore)).toEqual([false, true]);
  });

  it('a chip press restarts the overlay timer', async () => {
    const t = setup(channel('http://h/main.m3u8', [b1]));
    await t.start();
    // The overlay opens at 0 and would hide at 8 s. The chip press at 7 s moves that to 15 s:
    // still shown at 14 s, hidden at 15 s.
    t.key('select');
    t.clock.advance(7_000);
    t.state._buildQualityChips()[1].onTap();
    t.clock.advance(7_000);
    expect(t.state._overlayVisible).toBe(true);
    t.clock.advance(1_000);
    expect(t.state._overlayVisible).toBe(false);
  });

  it('the main stream: trimmed address, the three defaults, format from the rules, no protection', async () => {
    const t = setup(channel('  http://h/live/index.m3u8 ', [b1]));
    await t.start();
    const s = t.last().source;
    // toMatchObject compares only the listed fields, so the source may carry others without
    // failing this test.
    expect(s).toMatchObject({
      kind: 'network',
      url: 'http://h/live/index.m3u8',
      format: 'hls',
      extensionHint: 'm3u8',
      useAdaptiveAudioTracks: true,
      useAdaptiveVideoTracks: true,
      useAdaptiveSubtitles: true,
      notificationEnabled: false,
      drm: null,
      buffering: { minBufferMs: 25_000, maxBufferMs: 6_553_600, bufferForPlaybackMs: 3_000, bufferForPlaybackAfterRebufferMs: 6_000 },
    });
    // Only the names and their order are pinned here, not the values.
    expect([...s.headers.keys()]).toEqual(['User-Agent', 'Accept', 'Accept-Language']);
    expect(t.state._currentSourceId).toBe('main');
  });

  // Each row pairs a type with an address ending that points to the other format, which proves
  // that the declared type wins.
  it.each([
    ['hls type', { streamType: 'hls', url: 'http://h/x.mpd' }, 'hls', 'm3u8'],
    ['dash type', { streamType: 'dash', url: 'http://h/a.m3u8' }, 'dash', 'mpd'],
  ])('a backup of %s takes its format from the type', async (_n, extra, format, ext) => {
    const t = setup(channel(null, [BackupStream.fromJson({ id: 'x', ...extra })]));
    await t.start();
    expect(t.last().source).toMatchObject({ format, extensionHint: ext, useAdaptiveVideoTracks: true });
  });

  it('a backup carries its own headers, or the defaults, and its protection', async () => {
    const withHeaders = BackupStream.fromJson({
      id: 'g',
      url: ' http://h/g.m3u8 ',
      headersJson: '{"Referer":"http://ref/","X-Use-Default-Headers":"false"}',
      licenseHeadersJson: '00112233445566778899aabbccddeeff:00112233445566778899aabbccddeeff',
    });
    const t = setup(channel(null, [withHeaders, backup('p', 'http://h/p.m3u8', { headersJson: 'not json' })]));
    await t.start();
    expect(t.last().source.url).toBe('http://h/g.m3u8');
    // The backup's own headers arrive exactly as given, X-Use-Default-Headers included, with none
    // of the defaults mixed in.
    expect([...t.last().source.headers]).toEqual([
      ['Referer', 'http://ref/'],
      ['X-Use-Default-Headers', 'false'],
    ]);
    // Two hex values joined by a colon in the licence field are taken as a clear key.
    expect(t.last().source.drm?.type).toBe('clearkey');
    t.state._nextSource();
    // Headers that cannot be parsed count as none, so the defaults apply. The protection of the
    // previous source must not carry over either.
    expect([...t.last().source.headers.keys()]).toEqual(['User-Agent', 'Accept', 'Accept-Language']);
    expect(t.last().source.drm).toBeNull();
  });

  // The refusal has to come before the running controller is released; otherwise a bad backup
  // would stop a picture that was playing well. The ending is matched in any letter case.
  it('a ZIP address shows the message and leaves the running player alone; a blank backup is ignored', async () => {
    const t = setup(channel('http://h/main.m3u8', [backup('z', 'http://h/pack.ZIP'), backup('blank', '   ')]));
    await t.start();
    t.state._switchToSource('z');
    expect(t.snacks).toEqual(['هذا الرابط ملف ZIP وليس بث فيديو.|#DC2626|3000']);
    // Chip 2 is the blank address: no message and no new controller, so the counts stay as they
    // were.
    t.state._buildQualityChips()[2].onTap();
    expect(t.videos).toHaveLength(1);
    expect(t.videos[0].disposed).toBe(false);
    expect(t.state._currentSourceId).toBe('main');
  });

  // The query after .zip does not hide the ending. The start still runs to its end, and b1 is not
  // tried in place of the main stream.
  it('a ZIP main stream never creates a controller', async () => {
    const t = setup(channel('http://h/f.zip?x=1', [b1]));
    await t.start();
    expect(t.snacks).toHaveLength(1);
    expect(t.videos).toHaveLength(0);
    expect(t.state._playerController).toBeNull();
  });
});

describe('session', () => {
  it('start: wake lock, landscape and immersive, first source, focus; configuration for the controller', async () => {
    const t = setup(channel(null, [b1, b2]));
    await t.start();
    // The wake lock is requested twice before the screen modes are set, and both come before the
    // first controller, so the display is ready when video appears.
    expect(t.log.slice(0, 5)).toEqual([
      'wakeLock true',
      'wakeLock true',
      'ui immersiveSticky',
      'orientations landscapeLeft,landscapeRight',
      'create http://h/b1.m3u8',
    ]);
    expect(t.focused).toEqual(['player_focus']);
    // The ratio is 1920 / 1080 from the fake screen.
    expect(t.last().config).toEqual({
      autoPlay: true,
      looping: true,
      aspectRatio: 1.7777777777777777,
      fit: 'contain',
      controlsEnabled: false,
      handleLifecycle: true,
    });
    // The configuration asks for 'contain', but fill mode is on from the start and is applied as
    // an override right after creation.
    expect(t.last().fit).toBe('fill');
    expect(t.last().playerKey).toBe(t.state._playerKey);
    expect(t.state._loading).toBe(true);
  });

  // The screen size decides what dispose does with the orientation: a large landscape screen keeps
  // landscape, while anything else, an unknown size included, gets all four orientations back.
  it.each([
    ['a phone gets every orientation back', { width: 800, height: 400 }, true],
    ['a TV stays in landscape', { width: 1920, height: 1080 }, false],
    ['a large tablet held upright counts as not large', { width: 800, height: 1280 }, true],
    ['an unknown screen', null, true],
  ])('%s', async (_n, size, restoreAll) => {
    const t = setup(channel('http://h/m.m3u8'), { screenSize: () => size });
    await t.start();
    expect(t.state._restoreAllOrientations).toBe(restoreAll);
    t.state.dispose();
    // Orientation is the last thing dispose touches, so the final log entry is enough to tell the
    // two outcomes apart.
    expect(t.log[t.log.length - 1]).toBe(
      restoreAll ? 'orientations portraitUp,portraitDown,landscapeLeft,landscapeRight' : 'orientations landscapeLeft,landscapeRight',
    );
  });

  // Dividing 1000 by 0 would give Infinity, which is no usable ratio, so 16:9 takes over.
  it('the aspect ratio falls back to 16:9 when the height is 0', async () => {
    const t = setup(channel('http://h/m.m3u8'), { screenSize: () => ({ width: 1000, height: 0 }) });
    await t.start();
    expect(t.last().config.aspectRatio).toBe(1.7777777777777777);
  });

  it('an environment finding at start: the player closes and no controller is ever created', async () => {
    const onEnvironmentFinding = vi.fn();
    const t = setup(channel('http://h/m.m3u8'), {
      checks: { ...noFinding, checkNetwork: async () => ({ title: 't', message: 'm' }) },
      onEnvironmentFinding,
    });
    // Runs the start by hand and waits for the finding, instead of for the focus that start waits
    // for.
    t.state.initState();
    t.clock.advance(FakeClock.frameMs);
    await vi.waitFor(() => expect(onEnvironmentFinding).toHaveBeenCalledTimes(1));
    expect(t.videos).toHaveLength(0);
  });

  // Covers the gap between the start of an asynchronous check and its answer: once disposed, the
  // state must not go on to create a controller nobody would release.
  it('a screen disposed while the check runs sets nothing up', async () => {
    let release!: () => void;
    // release is assigned when the check is called, which has to happen during the clock advance
    // below; otherwise calling it would throw.
    const t = setup(channel('http://h/m.m3u8'), {
      checks: { ...noFinding, checkNetwork: () => new Promise((r) => (release = () => r(null))) },
    });
    t.state.initState();
    t.clock.advance(FakeClock.frameMs);
    t.state.dispose();
    release();
    // Gives pending promise callbacks a turn; without it the assertion would pass before the start
    // step had a chance to continue.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.videos).toHaveLength(0);
  });

  it('the loading veil follows the events', async () => {
    const t = setup(channel('http://h/m.m3u8'));
    await t.start();
    const v = t.last();
    const seen: boolean[] = [];
    const fire = (type: Parameters<typeof v.emit>[0]) => {
      v.emit(type);
      seen.push(t.state._loading);
    };
    fire('play');
    fire('bufferingStart');
    fire('bufferingEnd');
    fire('setupDataSource');
    fire('exception');
    fire('pause');
    // play and bufferingEnd lift the veil; bufferingStart and setupDataSource bring it back. It
    // then stays through exception and pause, so neither of them counts as playback.
    expect(seen).toEqual([false, true, false, true, true, true]);
  });

  it('progress clears the veil once while playing, until the next buffering start', async () => {
    const t = setup(channel('http://h/m.m3u8'));
    await t.start();
    const v = t.last();
    let rebuilds = 0;
    t.state.addListener(() => rebuilds++);
    // No video value exists yet, so progress proves nothing and the veil stays.
    v.emit('progress');
    expect(t.state._loading).toBe(true);
    v.value = { isPlaying: true, position: 1000, duration: null, width: 0, height: 0 };
    v.emit('progress');
    v.emit('progress');
    // Two progress events give one rebuild: the first lifts the veil and sets the started flag,
    // the second finds it set and notifies nobody.
    expect([t.state._loading, t.state._playbackStarted, rebuilds]).toEqual([false, true, 1]);
    v.emit('bufferingStart');
    v.emit('progress');
    // bufferingStart is the second rebuild and the progress after it the third, so buffering must
    // have cleared the started flag.
    expect([t.state._loading, t.state._playbackStarted, rebuilds]).toEqual([false, true, 3]);
  });

  it('a switch during loading keeps the veil, and the old controller is unheard and disposed first', async () => {
    const t = setup(channel('http://h/m.m3u8', [b1]));
    await t.start();
    const old = t.last();
    t.state._nextSource();
    // Unlistening comes first so that nothing the old controller emits while shutting down reaches
    // the state, and the new one is created only after the old is disposed, so two never play
    // together.
    expect(t.log.slice(-3)).toEqual(['unlisten http://h/m.m3u8', 'dispose http://h/m.m3u8', 'create http://h/b1.m3u8']);
    expect(old.listeners).toHaveLength(0);
    // The old controller's play would lift the veil if it were still heard.
    old.emit('play');
    expect(t.state._loading).toBe(true);
    expect(t.videos.filter((v) => !v.disposed)).toHaveLength(1);
  });

  it('a new controller takes over the mute and the fit', async () => {
    const t = setup(channel('http://h/m.m3u8', [b1]));
    await t.start();
    t.state._toggleMute();
    t.state._toggleZoom();
    expect([t.last().volume, t.last().fit]).toEqual([0, 'contain']);
    t.state._nextSource();
    // A new FakeVideo begins at volume 1, so 0 here shows that the state applied its mute to the
    // new controller.
    expect([t.last().volume, t.last().fit, t.state._muted, t.state._fillMode]).toEqual([0, 'contain', true, false]);
    t.state._toggleMute();
    expect(t.last().volume).toBe(1);
  });

  it('mute, zoom and picture-in-picture do nothing without a controller', async () => {
    const t = setup(channel(null));
    await t.start();
    t.state._toggleMute();
    t.state._toggleZoom();
    await t.state._onPipPressed();
    // These are the initial values: not muted, fill mode on. Without a controller the toggles must
    // not flip the flags either, or the next controller would inherit them.
    expect([t.state._muted, t.state._fillMode]).toEqual([false, true]);
  });

  it('picture-in-picture only when supported, failures silent', async () => {
    const t = setup(channel('http://h/m.m3u8'));
    await t.start();
    t.last().pipSupported = false;
    await t.state._onPipPressed();
    expect(t.last().pipEntered).toBe(0);
    t.last().pipSupported = true;
    await t.state._onPipPressed();
    expect(t.last().pipEntered).toBe(1);
    // Replaces the method on this one instance; the rejection must be swallowed, because the
    // button has nobody to report it to.
    t.last().enablePictureInPicture = async () => {
      throw new Error('no');
    };
    await expect(t.state._onPipPressed()).resolves.toBeUndefined();
  });

  // Three closing keys give one pop. Without that guard the second press would ask for another
  // removal, and an error from pause must not keep the viewer on the screen.
  it('_safeExit pauses and pops once, even when pausing fails', async () => {
    const t = setup(channel('http://h/m.m3u8'));
    await t.start();
    t.last().pause = () => {
      throw new Error('gone');
    };
    t.key('back');
    t.key('back');
    t.key('exit');
    expect(t.deps.pop).toHaveBeenCalledTimes(1);
  });

  it('dispose releases in order and later events and timers do nothing', async () => {
    const t = setup(channel('http://h/m.m3u8'));
    await t.start();
    // Opens the overlay so that its hide timer is pending when dispose runs; the pending count of
    // 0 below shows it was cancelled.
    t.key('select');
    const v = t.last();
    // Empties the array in place, because the fakes hold a reference to this same one.
    t.log.length = 0;
    t.state.dispose();
    // The listener goes before the video is disposed, and the screen modes are restored last,
    // after the picture is gone.
    expect(t.log).toEqual([
      'lifecycle off',
      'focus dispose player_focus',
      'focus dispose first_icon_focus',
      'wakeLock false',
      'unlisten http://h/m.m3u8',
      'dispose http://h/m.m3u8',
      'ui edgeToEdge',
      'orientations landscapeLeft,landscapeRight',
    ]);
    expect(t.clock.pendingCount).toBe(0);
    v.emit('play');
    // Setting up a source after dispose must create nothing, since no later call would release it.
    t.state._setupDataSource(v.source);
    expect(t.videos).toHaveLength(1);
  });

  it('return from the background: landscape, immersive, wake lock, a check without waiting', async () => {
    const checkNetwork = vi.fn(async () => null);
    const t = setup(channel('http://h/m.m3u8'), { checks: { ...noFinding, checkNetwork } });
    await t.start();
    t.log.length = 0;
    // Going to the background does nothing here; only the return has work to do.
    t.observers[0]('paused');
    expect(t.log).toEqual([]);
    t.observers[0]('resumed');
    expect(t.log).toEqual(['ui immersiveSticky', 'orientations landscapeLeft,landscapeRight', 'wakeLock true']);
    // One call from the start and one from the return. It is already counted right after the
    // synchronous callback, so the screen modes do not wait for the answer.
    expect(checkNetwork).toHaveBeenCalledTimes(2);
  });
});

describe('overlay and keys', () => {
  // The boundary is exact: shown at 7,999 ms, hidden at 8,000.
  it('select shows the overlay, 8 s later it hides; a second select hides it at once', async () => {
    const t = setup(channel('http://h/m.m3u8'));
    await t.start();
    expect(t.key('select')).toBe('handled');
    t.clock.advance(7_999);
    expect(t.state._overlayVisible).toBe(true);
    t.clock.advance(1);
    expect(t.state._overlayVisible).toBe(false);
    // enter opens and gamepadA closes, so both act as select does. Closing by key also clears the
    // timer, which would otherwise hide a later overlay too soon.
    t.key('enter');
    t.key('gamepadA');
    expect(t.state._overlayVisible).toBe(false);
    expect(t.state._overlayTimer).toBeNull();
  });

  it('every handled arrow and control action restarts the timer', async () => {
    const t = setup(channel('http://h/m.m3u8', [b1]));
    await t.start();
    t.key('select');
    // Four actions 6 s apart span 24 s, far beyond one 8 s period, so each must have restarted the
    // timer. The last one, at 24 s, sets the hiding to 32 s.
    for (const act of [() => t.key('arrowRight'), () => t.key('arrowDown'), () => t.state.barActions.mute(), () => t.state.barActions.zoom()]) {
      t.clock.advance(6_000);
      act();
    }
    t.clock.advance(7_999);
    expect(t.state._overlayVisible).toBe(true);
    t.clock.advance(1);
    expect(t.state._overlayVisible).toBe(false);
    // With the overlay hidden, an action must not start a timer, as there is nothing to hide.
    t.state.barActions.mute();
    expect(t.state._overlayTimer).toBeNull();
  });

  // Key, kind of press, overlay shown beforehand, the handler's answer, and the name of the
  // effect, which the test body turns into an expected outcome.
  type Row = [string, PlayerKeyEvent['kind'], boolean, 'handled' | 'ignored', string];
  // The exit key leaves whether or not the overlay is shown, while back first hides a shown
  // overlay and leaves only when there is none. Arrows and channel keys switch sources only while
  // the overlay is shown. Releases are ignored, so one press does not act twice.
  it.each<Row>([
    ['exit', 'down', false, 'handled', 'exit'],
    ['exit', 'down', true, 'handled', 'exit'],
    ['back', 'down', false, 'handled', 'exit'],
    ['escape', 'down', false, 'handled', 'exit'],
    ['backspace', 'down', true, 'handled', 'hidden'],
    ['back', 'down', true, 'handled', 'hidden'],
    ['select', 'down', false, 'handled', 'shown'],
    ['enter', 'repeat', true, 'handled', 'hidden'],
    ['arrowRight', 'down', false, 'ignored', 'same'],
    ['channelUp', 'down', false, 'ignored', 'same'],
    ['arrowRight', 'down', true, 'handled', 'next'],
    ['channelUp', 'repeat', true, 'handled', 'next'],
    ['arrowLeft', 'down', true, 'handled', 'prev'],
    ['channelDown', 'down', true, 'handled', 'prev'],
    ['arrowDown', 'down', false, 'ignored', 'same'],
    ['arrowDown', 'down', true, 'handled', 'focus'],
    ['arrowUp', 'down', true, 'ignored', 'same'],
    ['digit1', 'down', true, 'ignored', 'same'],
    ['select', 'up', false, 'ignored', 'same'],
    ['arrowRight', 'up', true, 'ignored', 'same'],
  ])('%s (%s) with overlay shown=%s is %s: %s', async (k, kind, shown, result, effect) => {
    const t = setup(channel('http://h/m.m3u8', [b1, b2]));
    await t.start();
    if (shown) t.key('select');
    // The start has already focused the screen; clearing the list leaves only what the tested key
    // focuses.
    t.focused.length = 0;
    expect(t.key(k, kind)).toBe(result);
    const outcome = {
      exit: t.log.includes('pop'),
      overlay: t.state._overlayVisible,
      source: t.state._currentSourceId,
      focused: [...t.focused],
    };
    // Every effect is spelled out as a full outcome, so a key that also does something unexpected
    // fails. From main, next gives b1 and previous wraps to b2. Leaving does not touch the
    // overlay, so it keeps the state it had.
    const expected = {
      exit: effect === 'exit',
      overlay: effect === 'shown' || effect === 'next' || effect === 'prev' || effect === 'focus' || (effect === 'same' && shown) || (effect === 'exit' && shown),
      source: effect === 'next' ? 'b1' : effect === 'prev' ? 'b2' : 'main',
      focused: effect === 'focus' ? ['first_icon_focus'] : [],
    };
    expect(outcome).toEqual(expected);
  });

  it('holding channel up keeps switching sources', async () => {
    const t = setup(channel('http://h/m.m3u8', [b1, b2]));
    await t.start();
    t.key('select');
    t.key('channelUp');
    t.key('channelUp', 'repeat');
    t.key('channelUp', 'repeat');
    // Each repeat acts like a fresh press: main, b1, b2, then around to main again, four
    // controllers in all.
    expect(t.videos.map((v) => v.source.url)).toEqual(['http://h/m.m3u8', 'http://h/b1.m3u8', 'http://h/b2.m3u8', 'http://h/m.m3u8']);
  });
});

describe('track dialogs', () => {
  // The label holds only blanks: the shown text falls back to the language, while the identity
  // keeps the raw label.
  const ar: AudioTrack = { id: 0, language: 'ar', label: '  ' };
  const en: AudioTrack = { id: 1, language: 'en', label: 'English' };
  const t720: VideoTrack = { id: '', width: 1280, height: 720, bitrate: 2_500_000 };

  // Identity is id, language and label joined by underscores, with null written as nothing; the
  // shown text prefers the label, then the language, then a fixed word.
  it.each([
    [{ id: 2, language: null, label: null }, '2__', 'Audio'],
    [ar, '0_ar_  ', 'ar'],
    [en, '1_en_English', 'English'],
  ])('audio identity and label of %j', (track, key, label) => {
    expect([_audioKey(track), _formatAudioLabel(track)]).toEqual([key, label]);
  });

  // Identity is height x width, bitrate and id, with missing numbers as 0. The text treats them
  // differently: a null height is an unknown quality, a height of 0 reads '0p'. 2,500,000 bits per
  // second become 2.50 Mbps, and a bitrate of 0 or null is left out.
  it.each([
    [t720, '720x1280_2500000_', '720p (2.50 Mbps)'],
    [{ id: 'v1', width: 1920, height: 1080, bitrate: 0 }, '1080x1920_0_v1', '1080p'],
    [{ id: null, width: null, height: null, bitrate: 800_000 }, '0x0_800000_', 'جودة غير معروفة (0.80 Mbps)'],
    [{ id: null, width: 0, height: 0, bitrate: null }, '0x0_0_', '0p'],
  ])('video identity and label of %j', (track, key, label) => {
    expect([_trackKey(track), _formatTrackLabel(track)]).toEqual([key, label]);
  });

  // Opens a dialog and returns before it ends. Its promise is handed back wrapped in an object as
  // done, because it settles only after the test answers; awaiting it in here would hang. The
  // tracks must be set first, since the dialog reads them when it opens.
  async function opened(setupVideo: (v: FakeVideo) => void, which: 'audio' | 'quality') {
    const t = setup(channel('http://h/m.m3u8'));
    await t.start();
    setupVideo(t.last());
    const done = which === 'audio' ? t.state._showAudioDialog() : t.state._showQualityDialog();
    // Either a choice or a notice shows that the dialog method has got as far as it can without an
    // answer.
    await vi.waitFor(() => expect(t.choices.length + t.notices.length).toBe(1));
    return { t, done };
  }

  it('the audio dialog marks the current track; Auto applies the first track', async () => {
    const { t, done } = await opened((v) => {
      v.audio = [ar, en];
      // A copy, so marking the current track has to work by identity text and not by object
      // reference.
      v.currentAudio = { ...en };
    }, 'audio');
    expect(t.choices[0]).toMatchObject({
      title: 'اختيار الصوت',
      value: '1_en_English',
      entries: [
        { value: 'auto', text: 'Auto' },
        { value: '0_ar_  ', text: 'ar' },
        { value: '1_en_English', text: 'English' },
      ],
    });
    // Audio has no automatic track of its own, so Auto applies the first in the list, ar.
    t.choices[0].answer(0);
    await done;
    expect(t.last().applied).toEqual([ar]);
  });

  it('without audio tracks the notice is shown; dismissing a choice changes nothing', async () => {
    // A null list and, further down, the fake's empty video list lead to the same kind of notice,
    // each with its own text.
    const none = await opened((v) => (v.audio = null), 'audio');
    await none.done;
    expect(none.t.notices).toEqual(['اختيار الصوت|لا تتوفر مسارات صوت متعددة لهذا البث.']);
    const q = await opened(() => {}, 'quality');
    await q.done;
    expect(q.t.notices).toEqual(['جودات الفيديو|لا تتوفر جودات متعددة لهذا البث.']);
    const d = await opened((v) => (v.audio = [ar]), 'audio');
    expect(d.t.choices[0].value).toBe('auto');
    // Dismissing answers null, which must not be confused with index 0, the Auto entry.
    d.t.choices[0].answer(null);
    await d.done;
    expect(d.t.last().applied).toEqual([]);
  });

  // The matching row has a different id from the listed track and is still marked, so the id plays
  // no part in finding the current one. Missing height and bitrate do not count as 0, or the
  // second row would mark the zero entry.
  it.each([
    ['no current track', null, 'auto'],
    ['a current track without height or bitrate', { id: 'x', width: 5, height: null, bitrate: null }, 'auto'],
    ['the automatic track matches a zero entry', AUTO_VIDEO_TRACK, '0x0_0_z'],
    ['a matching track', { id: 'other', width: 1280, height: 720, bitrate: 2_500_000 }, '720x1280_2500000_'],
    ['no matching track', { id: '', width: 1, height: 2, bitrate: 3 }, 'auto'],
  ])('the quality dialog marks: %s', async (_n, current, marked) => {
    const { t, done } = await opened((v) => {
      v.video = [t720, { id: 'z', width: 0, height: 0, bitrate: 0 }];
      v.currentVideo = current as VideoTrack | null;
    }, 'quality');
    expect(t.choices[0].value).toBe(marked);
    expect(t.choices[0].title).toBe('جودات الفيديو');
    t.choices[0].answer(null);
    await done;
  });

  it('the quality dialog applies the chosen track, or the automatic one', async () => {
    const { t, done } = await opened((v) => (v.video = [t720]), 'quality');
    // Indexes count the Auto entry: 1 is the first real track, and 0 in the second dialog applies
    // the automatic one.
    t.choices[0].answer(1);
    await done;
    const again = t.state._showQualityDialog();
    await vi.waitFor(() => expect(t.choices).toHaveLength(2));
    t.choices[1].answer(0);
    await again;
    expect(t.last().applied).toEqual([t720, AUTO_VIDEO_TRACK]);
  });

  it('the dialogs do nothing without a controller', async () => {
    const t = setup(channel(null));
    await t.start();
    await t.state._showAudioDialog();
    await t.state._showQualityDialog();
    expect(t.choices.length + t.notices.length).toBe(0);
  });
});

describe('control views', () => {
  // Part seconds are cut, so 59,900 ms reads 00:59. 425 s is 7 minutes and 5 seconds. Hours appear
  // from 3,600 s and are not limited to two digits; negative positions read 00:00.
  it.each([
    [0, '00:00'],
    [59_900, '00:59'],
    [425_000, '07:05'],
    [3_600_000, '01:00:00'],
    [3_723_000, '01:02:03'],
    [36_000_000, '10:00:00'],
    [360_000_000, '100:00:00'],
    [-1_000, '00:00'],
    [-500, '00:00'],
  ])('_fmt(%d ms) is %s', (ms, text) => expect(_fmt(ms)).toBe(text));

  it('the time text shows the duration only when it is at least 1 ms', () => {
    expect(timeText({ position: 5_000, duration: null })).toBe('00:05');
    expect(timeText({ position: 5_000, duration: 0 })).toBe('00:05');
    expect(timeText({ position: 5_000, duration: 60_000 })).toBe('00:05 / 01:00');
    // null means no rebuild: either there is no video value yet or, in the next line, neither
    // position nor duration has changed.
    expect(timeTick({ position: 5_000, duration: null }, null)).toBeNull();
    expect(timeTick({ position: 5_000, duration: null }, { isPlaying: false, position: 5_000, duration: null, width: 0, height: 0 })).toBeNull();
  });

  const val = (position: number, duration: number | null): VideoValue => ({ isPlaying: true, position, duration, width: 0, height: 0 });
  // Progress must move by more than 0.001. Times are first cut to whole milliseconds, so 1.1 of
  // 1,000 is still exactly 0.001, while 11 of 10,000 is 0.0011 and passes. A position beyond the
  // duration is held at 1, and a duration of 0.5 ms is cut to 0 and counts as none.
  it('the progress poll rebuilds only on visible change', () => {
    const start = { progress: 0, hasDuration: true, lastLoading: false };
    expect(progressTick(start, val(1, 1000), false)).toBeNull(); // exactly 0.001
    expect(progressTick(start, val(1.1, 1000), false)).toBeNull(); // whole milliseconds
    expect(progressTick(start, val(11, 10_000), false)).toEqual({ progress: 0.0011, hasDuration: true, lastLoading: false });
    expect(progressTick(start, val(5_000, 1_000), false)?.progress).toBe(1);
    expect(progressTick(start, val(5, 0.5), false)).toEqual({ progress: 0, hasDuration: false, lastLoading: false });
    // The position has not moved; the change in loading alone is enough for a rebuild.
    expect(progressTick(start, val(0, 1000), true)?.lastLoading).toBe(true);
    // Without a video value nothing is rebuilt, even though the loading flag differs.
    expect(progressTick(start, null, true)).toBeNull();
  });

  it('icon and label colours', () => {
    expect(['fullscreen', 'fullscreen_exit', 'picture_in_picture_alt_rounded', 'audiotrack_rounded', 'volume_up', 'volume_off', 'other'].map(_iconColorFor)).toEqual([
      '#38BDF8',
      '#38BDF8',
      '#A78BFA',
      '#22C55E',
      '#F59E0B',
      '#EF4444',
      '#E5E7EB',
    ]);
    // The label is compared without outer blanks and letter case, so ' hD ' matches; a blank
    // inside it does not.
    expect([' hD ', 'HD', 'H D', null].map(_labelColorFor)).toEqual(['#60A5FA', '#60A5FA', '#E5E7EB', '#E5E7EB']);
  });

  it('the moving strip starts with a sliver showing and ends flush right', () => {
    // The strip is 0.28 of the bar wide, so at progress 0 its visible part is 0.28 - 0.2016 =
    // 0.0784 of the bar; at progress 1 its left edge is at 0.72.
    expect(stripLeft(0)).toBeCloseTo(-0.2016, 10);
    expect(stripLeft(1) + 0.28).toBeCloseTo(1, 10);
  });
});
