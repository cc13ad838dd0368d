/**
 * The frame driver's own script in every framed document. It runs in an isolated
 * world (the page's scripts cannot see or change it, and it cannot be spoofed by
 * them) from the start of each document:
 *
 * - the remote's keys are the viewer's: a key that reaches the page (because the
 *   page took focus) never reaches the page's handlers; it goes to the driver, and
 *   so does the news that the page took focus, so the app takes it back;
 * - a link or form that asks for a new window loads in the frame itself, as a web
 *   view without windows does (window.open stays blocked by the frame's sandbox);
 * - the mouse pointer hides while the remote drives (host/pointer-script.ts);
 * - the input method types into the highlighted field: `__velmora.field()` names
 *   it, `__velmora.edit(op, arg)` edits it as typing would (key, beforeinput, input
 *   and keyup events; change when the keyboard closes).
 */

import { POINTER_SCRIPT } from './pointer-script';

/** The input types that take typed text (the others take Backspace and select as controls do). */
export const TEXT_INPUT_TYPES = ['text', 'search', 'url', 'tel', 'password', 'email', 'number', ''];

/** The isolated world's name. */
export const FRAME_WORLD = 'velmora-frame';
/** The binding the world reports to the driver through (exposed in that world only). */
export const FRAME_BINDING = '__velmoraFrame';

/**
 * Runs as source text inside each framed document, so the constants are spliced in as JSON
 * literals when this module loads. The first check leaves the top window alone and stops a second
 * run from adding the listeners twice. `forward` swallows only trusted events, which lets the
 * synthetic keys made by `key` reach the page's handlers. `field()` must come before `edit()`: it
 * sets `current` and `initial`, and `edit` returns null once that element is detached. A page that
 * cancels keydown gets no insertion but still gets keyup. With maxLength 10, 8 characters and 3
 * selected, `type` inserts at most 10 - (8 - 3) = 5.
 */
export const FRAME_WORLD_SCRIPT = `(function (binding) {
  if (window.top === window || window.__velmora) return;
  ${POINTER_SCRIPT}
  var send = function (message) {
    try { window[binding](JSON.stringify(message)); } catch (e) { /* the driver is gone */ }
  };

  // ---- the remote's keys and focus
  var forward = function (e) {
    if (!e.isTrusted) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.type === 'keypress') return;
    send({ t: 'key', phase: e.type === 'keydown' ? 'down' : 'up', key: String(e.key), code: String(e.code), keyCode: e.keyCode | 0,
      repeat: !!e.repeat, shift: !!e.shiftKey, ctrl: !!e.ctrlKey, alt: !!e.altKey, meta: !!e.metaKey });
  };
  window.addEventListener('keydown', forward, true);
  window.addEventListener('keyup', forward, true);
  window.addEventListener('keypress', forward, true);
  window.addEventListener('focus', function () { send({ t: 'focus' }); }, true);

  // ---- links and forms that would open a window
  var namedFrame = function (name) {
    var frames = document.querySelectorAll('iframe[name], frame[name]');
    for (var i = 0; i < frames.length; i++) if (frames[i].getAttribute('name') === name) return true;
    return false;
  };
  var opensWindow = function (target) {
    var t = (target || '').trim();
    var lower = t.toLowerCase();
    if (t === '' || lower === '_self' || lower === '_parent' || lower === '_top') return false;
    return lower === '_blank' || (t !== window.name && !namedFrame(t));
  };
  var baseTarget = function () {
    var b = document.querySelector('base[target]');
    return b ? b.getAttribute('target') : '';
  };
  // after the page's own handlers and the default action (which the sandbox blocks)
  window.addEventListener('click', function (e) {
    if (e.button !== 0) return;
    var path = e.composedPath();
    var a = null;
    for (var i = 0; i < path.length && !a; i++) {
      var n = path[i];
      if (n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement) a = n.hasAttribute('href') ? n : null;
    }
    if (!a || a.hasAttribute('download')) return;
    if (!opensWindow(a.hasAttribute('target') ? a.getAttribute('target') : baseTarget())) return;
    if (a.protocol !== 'http:' && a.protocol !== 'https:') return;
    var href = a.href;
    setTimeout(function () { if (!e.defaultPrevented) location.assign(href); }, 0);
  });
  // the submission reads its target after this event: it is pointed at this frame for the moment
  window.addEventListener('submit', function (e) {
    if (e.defaultPrevented) return;
    var form = e.target;
    if (!(form instanceof HTMLFormElement)) return;
    var by = e.submitter && e.submitter.hasAttribute('formtarget') ? e.submitter : null;
    var owner = by || form;
    var attr = by ? 'formtarget' : 'target';
    var was = owner.getAttribute(attr);
    if (!opensWindow(was !== null ? was : baseTarget())) return;
    owner.setAttribute(attr, '_self');
    setTimeout(function () { if (was === null) owner.removeAttribute(attr); else owner.setAttribute(attr, was); }, 0);
  });

  // ---- the input method
  var TEXT_TYPES = {};
  ${JSON.stringify(TEXT_INPUT_TYPES)}.forEach(function (t) { TEXT_TYPES[t] = 1; });
  var editable = function (el) {
    if (!el || !el.isConnected) return null;
    if (el instanceof HTMLTextAreaElement) return el.disabled || el.readOnly ? null : el;
    if (el instanceof HTMLInputElement) return TEXT_TYPES[el.type] && !el.disabled && !el.readOnly ? el : null;
    return el.isContentEditable ? el : null;
  };
  var isControl = function (el) { return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement; };
  var current = null;
  var initial = '';
  var valueOf = function (el) { return isControl(el) ? el.value : el.textContent || ''; };
  var setValue = function (el, v) {
    var proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, v);
  };
  var caret = function (el) {
    try { if (el.selectionStart !== null) return [el.selectionStart, el.selectionEnd]; } catch (e) { /* no caret for this type */ }
    return [el.value.length, el.value.length];
  };
  var replace = function (el, text, start, end) {
    try { el.setRangeText(text, start, end, 'end'); return; } catch (e) { /* no caret for this type */ }
    setValue(el, el.value.slice(0, start) + text + el.value.slice(end));
  };
  var box = function (el) {
    var r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  };
  var key = function (type, k, code, keyCode) {
    var e = new KeyboardEvent(type, { key: k, code: code, bubbles: true, cancelable: true, composed: true });
    Object.defineProperty(e, 'keyCode', { value: keyCode });
    Object.defineProperty(e, 'which', { value: keyCode });
    return current.dispatchEvent(e);
  };
  var keyCodeOf = function (ch) {
    var c = ch.toUpperCase().charCodeAt(0);
    return (c >= 65 && c <= 90) || (c >= 48 && c <= 57) ? c : 0;
  };
  var inputEvent = function (type, inputType, data) {
    return current.dispatchEvent(new InputEvent(type, { inputType: inputType, data: data, bubbles: true, cancelable: type === 'beforeinput', composed: true }));
  };
  var insertInEditable = function (text) {
    var sel = window.getSelection();
    var range = sel && sel.rangeCount > 0 && current.contains(sel.getRangeAt(0).commonAncestorContainer) ? sel.getRangeAt(0) : null;
    if (!range) {
      range = document.createRange();
      range.selectNodeContents(current);
      range.collapse(false);
    }
    range.deleteContents();
    var node = document.createTextNode(text);
    range.insertNode(node);
    range.setStartAfter(node);
    range.collapse(true);
    if (sel) { sel.removeAllRanges(); sel.addRange(range); }
  };
  var deleteInEditable = function () {
    var text = current.textContent || '';
    var chars = Array.from(text);
    chars.pop();
    current.textContent = chars.join('');
  };
  var type = function (text) {
    var single = Array.from(text).length === 1;
    if (single && !key('keydown', text, '', keyCodeOf(text))) return key('keyup', text, '', keyCodeOf(text));
    if (single && !key('keypress', text, '', text.charCodeAt(0))) return key('keyup', text, '', keyCodeOf(text));
    if (inputEvent('beforeinput', 'insertText', text)) {
      if (isControl(current)) {
        var at = caret(current);
        var chars = Array.from(text);
        var max = current.maxLength;
        if (max >= 0) chars = chars.slice(0, Math.max(0, max - (current.value.length - (at[1] - at[0]))));
        if (chars.length > 0) {
          replace(current, chars.join(''), at[0], at[1]);
          inputEvent('input', 'insertText', chars.join(''));
        }
      } else {
        insertInEditable(text);
        inputEvent('input', 'insertText', text);
      }
    }
    if (single) key('keyup', text, '', keyCodeOf(text));
  };
  var erase = function () {
    if (!key('keydown', 'Backspace', 'Backspace', 8)) return key('keyup', 'Backspace', 'Backspace', 8);
    if (inputEvent('beforeinput', 'deleteContentBackward', null)) {
      if (isControl(current)) {
        var at = caret(current);
        if (at[0] !== at[1]) replace(current, '', at[0], at[1]);
        else if (at[0] > 0) {
          var before = Array.from(current.value.slice(0, at[0]));
          replace(current, '', at[0] - before[before.length - 1].length, at[0]);
        }
      } else deleteInEditable();
      inputEvent('input', 'deleteContentBackward', null);
    }
    key('keyup', 'Backspace', 'Backspace', 8);
  };
  // Enter: the page's key handlers, then a one-line field's implicit submission
  var enter = function () {
    var go = key('keydown', 'Enter', 'Enter', 13) && key('keypress', 'Enter', 'Enter', 13);
    if (go && current instanceof HTMLInputElement && current.form) {
      var form = current.form;
      var button = form.querySelector('button:not([type]), button[type="submit"], input[type="submit"], input[type="image"]');
      if (button && button.form === form) { if (!button.disabled) button.click(); }
      else {
        var fields = 0;
        for (var i = 0; i < form.elements.length; i++) {
          var f = form.elements[i];
          if (f instanceof HTMLInputElement && TEXT_TYPES[f.type]) fields++;
        }
        if (fields <= 1) form.requestSubmit();
      }
    }
    key('keyup', 'Enter', 'Enter', 13);
  };

  window.__velmora = {
    /** The highlighted element when it takes text: its box in this frame and how it is written. */
    field: function () {
      current = editable(document.querySelector('.universal-focused'));
      if (!current) return null;
      initial = valueOf(current);
      // the caret goes to the end, as a tap on the field would put it
      if (isControl(current)) try { current.setSelectionRange(current.value.length, current.value.length); } catch (e) { /* no caret */ }
      var style = getComputedStyle(current);
      var b = box(current);
      b.direction = style.direction === 'rtl' ? 'rtl' : 'ltr';
      b.multiline = !(current instanceof HTMLInputElement);
      b.label = current.getAttribute('aria-label') || current.getAttribute('placeholder') || current.getAttribute('name') || '';
      return b;
    },
    edit: function (op, arg) {
      if (!current || !current.isConnected) return null;
      switch (op) {
        case 'insert': type(String(arg)); return true;
        case 'delete': erase(); return true;
        case 'enter': enter(); return true;
        case 'bounds': return box(current);
        case 'scroll': window.scrollBy(0, Number(arg) || 0); return true;
        case 'hasText': return valueOf(current).length > 0;
        case 'finish':
          // the value is committed; an Enter may still follow (the done key)
          if (isControl(current) && current.value !== initial) current.dispatchEvent(new Event('change', { bubbles: true }));
          initial = valueOf(current);
          return true;
      }
      return null;
    },
  };
})(${JSON.stringify(FRAME_BINDING)});`;
