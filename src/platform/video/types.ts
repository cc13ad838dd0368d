// The video component as the player screen sees it: what a stream is, how a
// controller is configured, what it reports and what it can be asked to do.
// Nothing here depends on the engine that plays; see shaka_controller.ts.

/** Ordered header map: insertion order kept, names case-sensitive keys. */
export type HeaderMap = Map<string, string>;

/** `null` lets the engine decide by itself. */
export type StreamFormat = 'hls' | 'dash' | 'ss' | 'other';

export type ExtensionHint = 'm3u8' | 'mpd' | 'ism' | 'mp4' | 'webm' | 'mkv' | 'mov';

export type DrmConfiguration =
  | { type: 'clearkey'; clearKey: string }
  | { type: 'widevine'; licenseUrl: string; headers: HeaderMap };

export interface BufferingConfiguration {
  minBufferMs: number;
  maxBufferMs: number;
  bufferForPlaybackMs: number;
  bufferForPlaybackAfterRebufferMs: number;
}

export interface StreamDataSource {
  kind: 'network';
  url: string;
  headers: HeaderMap;
  format: StreamFormat | null;
  extensionHint: ExtensionHint | null;
  useAdaptiveSubtitles: boolean;
  useAdaptiveVideoTracks: boolean;
  useAdaptiveAudioTracks: boolean;
  notificationEnabled: boolean;
  drm: DrmConfiguration | null;
  buffering: BufferingConfiguration;
}

export type VideoFit = 'fill' | 'contain';

export interface PlayerConfiguration {
  autoPlay: boolean;
  looping: boolean;
  aspectRatio: number;
  fit: VideoFit;
  /** The component draws the picture only; the screen draws its own overlay. */
  controlsEnabled: boolean;
  /** Pause in the background, resume on return when it was playing. */
  handleLifecycle: boolean;
}

export type VideoEventType =
  | 'initialized'
  | 'setupDataSource'
  | 'bufferingStart'
  | 'bufferingEnd'
  | 'play'
  | 'pause'
  | 'progress'
  | 'seekTo'
  | 'finished'
  | 'exception'
  | 'setVolume'
  | 'changedTrack'
  | 'changedAudioTrack'
  | 'changedSubtitles'
  | 'pipStart'
  | 'pipStop'
  | 'changedPlayerVisibility';

export interface VideoEvent {
  type: VideoEventType;
  /** Set for `exception`: the engine's failure text. */
  message?: string;
}

export type VideoEventListener = (event: VideoEvent) => void;

/** The underlying player's current value; times in milliseconds. */
export interface VideoValue {
  isPlaying: boolean;
  position: number;
  /** Absent (null) or 0 for most live streams. */
  duration: number | null;
  /** Decoded picture size, 0 until the first frame. */
  width: number;
  height: number;
}

export interface AudioTrack {
  id: number;
  label: string | null;
  language: string | null;
}

export interface VideoTrack {
  id: string | null;
  width: number | null;
  height: number | null;
  bitrate: number | null;
  frameRate?: number | null;
  codecs?: string | null;
  mimeType?: string | null;
}

/** Applying it turns adaptation back on. */
export const AUTO_VIDEO_TRACK: VideoTrack = Object.freeze({
  id: '',
  width: 0,
  height: 0,
  bitrate: 0,
  frameRate: 0,
  codecs: '',
  mimeType: '',
});

export function isAutoVideoTrack(t: VideoTrack): boolean {
  return t.id === '' && !t.width && !t.height && !t.bitrate;
}

export interface VideoController {
  /** The media element the video view shows. */
  readonly element: HTMLVideoElement | null;
  addEventListener(listener: VideoEventListener): void;
  removeEventListener(listener: VideoEventListener): void;
  /** Null while the engine is still starting. */
  readonly value: VideoValue | null;
  setVolume(volume: number): void;
  setOverriddenFit(fit: VideoFit): void;
  readonly fit: VideoFit;
  setPlayerKey(key: object): void;
  readonly playerKey: object | null;
  pause(): void;
  isPictureInPictureSupported(): Promise<boolean>;
  enablePictureInPicture(): Promise<void>;
  audioTracks(): AudioTrack[] | null;
  currentAudioTrack(): AudioTrack | null;
  setAudioTrack(track: AudioTrack): void;
  videoTracks(): VideoTrack[];
  currentVideoTrack(): VideoTrack | null;
  setTrack(track: VideoTrack): void;
  /** Releases the engine, the element's source and every listener. */
  dispose(): void;
  readonly disposed: boolean;
}

export type VideoFactory = (config: PlayerConfiguration, source: StreamDataSource) => VideoController;
