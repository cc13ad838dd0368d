// Wire types between the app's web view component and the shell's frame driver.
// The shell imports this file; it must stay free of browser and Node APIs.

export const WEBVIEW_BRIDGE = '/bridge/webview';

/** Device resources a page can ask for; the app's permission rule decides each. */
export const PERMISSION_RESOURCES = [
  'protectedMediaId',
  'camera',
  'microphone',
  'geolocation',
  'notifications',
  'midi',
  'clipboard',
  'displayCapture',
  'sensors',
  'idleDetection',
  'windowManagement',
  'localFonts',
  'wakeLock',
  'nfc',
  'pointerLock',
  'keyboardLock',
] as const;
export type PermissionResource = (typeof PERMISSION_RESOURCES)[number];

/** POST /bridge/webview/attach: the frame named `name` in the app's page. */
export interface WireAttachRequest {
  name: string;
}
export type WireAttachResult = { ok: true; id: string } | { ok: false; message: string };

/** POST /bridge/webview/settings */
export interface WireSettingsRequest {
  id: string;
  /** the resources the page may use; every other one is denied */
  granted: PermissionResource[];
}

/** POST /bridge/webview/eval: runs `script` in the frame's current document; nothing comes back. */
export interface WireEvalRequest {
  id: string;
  script: string;
}

/** POST /bridge/webview/detach */
export interface WireDetachRequest {
  id: string;
}

export interface WireOk {
  ok: boolean;
}

/** POST /bridge/webview/field {id}: the highlighted element of the page when it takes text. */
export interface WireFieldRequest {
  id: string;
}
/** A page's text field: its box in the frame's viewport and how it is written. */
export interface WireTextField {
  top: number;
  bottom: number;
  left: number;
  right: number;
  direction: 'ltr' | 'rtl';
  multiline: boolean;
  label: string;
}
export type WireFieldResult = { ok: true; field: WireTextField | null } | { ok: false };

/** What the input method does to the field `field` last named, as typing would. */
export const EDIT_OPS = ['insert', 'delete', 'enter', 'finish', 'bounds', 'scroll', 'hasText'] as const;
export type EditOp = (typeof EDIT_OPS)[number];
/** POST /bridge/webview/edit: `arg` is the text of insert and the distance of scroll. */
export interface WireEditRequest {
  id: string;
  op: EditOp;
  arg?: string | number;
}
/** `value`: the box of bounds, the answer of hasText; null when the field is gone. */
export interface WireEditResult {
  ok: boolean;
  value?: unknown;
}

/** A key as a framed page received it. */
export interface WireKey {
  phase: 'down' | 'up';
  key: string;
  code: string;
  keyCode: number;
  repeat: boolean;
  shift: boolean;
  ctrl: boolean;
  alt: boolean;
  meta: boolean;
}

/**
 * GET /bridge/webview/events: one JSON object per line. The first line is
 * `{ "type": "ready" }`; every later line is a navigation event of one frame.
 */
export type WireFrameEvent =
  | { type: 'ready' }
  | { type: 'started' | 'finished'; id: string; url: string }
  | { type: 'error'; id: string; url: string; description: string }
  /** the page took focus: the app takes it back */
  | { type: 'focus'; id: string }
  /** a key that reached the page (it had taken focus) instead of the app */
  | ({ type: 'key'; id: string } & WireKey)
  /** the frame's own document came with an HTTP status of 400 or more */
  | { type: 'httpError'; id: string; url: string; status: number };
