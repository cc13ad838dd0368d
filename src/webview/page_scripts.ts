// The page scripts the web page viewer injects after every page load. They are
// plain ES5 text so they run on any page, each inside a function called at once:
// only its guard flag and its five functions land on the page's `window`, and
// every function returns nothing, so the key expressions below call each layer.

/** Video control: the document's first video, looked up afresh at every call. */
export const _setupVideoPlayer = `(function () {
  if (window.__videoReady) return;
  window.__videoReady = true;
  function target() { return document.querySelector('video'); }
  window.__vPlayPause = function () {
    var v = target();
    if (!v) return;
    if (v.paused) { var p = v.play(); if (p && p.catch) p.catch(function () {}); } else { v.pause(); }
  };
  window.__vForward = function () { var v = target(); if (!v) return; v.currentTime = v.currentTime + 10; };
  window.__vRewind = function () { var v = target(); if (!v) return; v.currentTime = v.currentTime - 10; };
  window.__vVolUp = function () { var v = target(); if (!v) return; v.volume = Math.min(1, v.volume + 0.1); };
  window.__vVolDown = function () { var v = target(); if (!v) return; v.volume = Math.max(0, v.volume - 0.1); };
})();`;

/** Card focus: a highlight over picture cards, moved by the arrows. */
export const _setupMovieFocus = `(function () {
  if (window.__movieReady) return;
  window.__movieReady = true;
  var style = document.createElement('style');
  style.textContent = '.movie-focused{outline:6px solid #00E5FF !important;box-shadow:0 0 30px #00E5FF;transform:scale(1.08) !important;z-index:99999 !important;}';
  document.head.appendChild(style);
  var current = null;
  function cards() {
    var all = document.querySelectorAll('a, div, article');
    var out = [];
    for (var i = 0; i < all.length; i++) {
      var el = all[i];
      if (el.querySelector('img') !== null && el.getBoundingClientRect().width > 120) out.push(el);
    }
    return out;
  }
  function focus(el) {
    var marked = document.querySelectorAll('.movie-focused');
    for (var i = 0; i < marked.length; i++) marked[i].classList.remove('movie-focused');
    current = el;
    el.classList.add('movie-focused');
    el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
  }
  function centre(el) {
    var r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }
  function move(dir) {
    var list = cards();
    if (list.length === 0) return;
    if (!current) { focus(list[0]); return; }
    var c = centre(current);
    var best = null;
    var bestScore = 1e9;
    for (var i = 0; i < list.length; i++) {
      var el = list[i];
      if (el === current) continue;
      var p = centre(el);
      var dx = p.x - c.x;
      var dy = p.y - c.y;
      var ok = false;
      var score = 0;
      if (dir === 'up') { ok = dy < -30; score = Math.abs(dy) + 0.3 * Math.abs(dx); }
      else if (dir === 'down') { ok = dy > 30; score = Math.abs(dy) + 0.3 * Math.abs(dx); }
      else if (dir === 'left') { ok = dx < -30; score = Math.abs(dx) + 0.3 * Math.abs(dy); }
      else { ok = dx > 30; score = Math.abs(dx) + 0.3 * Math.abs(dy); }
      if (ok && score < bestScore) { bestScore = score; best = el; }
    }
    if (best) focus(best);
  }
  window.__movieUp = function () { move('up'); };
  window.__movieDown = function () { move('down'); };
  window.__movieLeft = function () { move('left'); };
  window.__movieRight = function () { move('right'); };
  window.__movieClick = function () {
    if (!current) return;
    var link = current.querySelector('a');
    (link || current).click();
  };
  setTimeout(function () {
    var list = cards();
    if (list.length > 0) focus(list[0]);
  }, 1000);
})();`;

/** Universal focus: a highlight over every interactive element, moved by the arrows. */
export const _setupUniversalFocus = `(function () {
  if (window.__universalFocusReady) return;
  window.__universalFocusReady = true;
  var style = document.createElement('style');
  style.textContent = '.universal-focused{outline:4px solid #00E5FF !important;box-shadow:0 0 20px #00E5FF;transform:scale(1.05) !important;transition:all 0.2s ease;z-index:99999 !important;}';
  document.head.appendChild(style);
  var current = null;
  function getInteractiveElements() {
    var all = document.querySelectorAll('a, button, input, select, textarea, video');
    var out = [];
    for (var i = 0; i < all.length; i++) {
      var el = all[i];
      var r = el.getBoundingClientRect();
      if (r.width > 20 && r.height > 20 && el.offsetParent !== null) out.push(el);
    }
    return out;
  }
  function focus(el) {
    var marked = document.querySelectorAll('.universal-focused');
    for (var i = 0; i < marked.length; i++) marked[i].classList.remove('universal-focused');
    current = el;
    el.classList.add('universal-focused');
    el.scrollIntoView({ block: 'center', inline: 'center', behavior: 'smooth' });
  }
  function centre(el) {
    var r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }
  function move(dir) {
    var list = getInteractiveElements();
    if (list.length === 0) return;
    if (!current || !document.body.contains(current)) { focus(list[0]); return; }
    var c = centre(current);
    var best = null;
    var bestScore = 1e9;
    for (var i = 0; i < list.length; i++) {
      var el = list[i];
      if (el === current) continue;
      var p = centre(el);
      var dx = p.x - c.x;
      var dy = p.y - c.y;
      var ok = false;
      var score = 0;
      if (dir === 'up') { ok = dy < -10; score = Math.abs(dy) + 0.3 * Math.abs(dx); }
      else if (dir === 'down') { ok = dy > 10; score = Math.abs(dy) + 0.3 * Math.abs(dx); }
      else if (dir === 'left') { ok = dx < -10; score = Math.abs(dx) + 0.3 * Math.abs(dy); }
      else { ok = dx > 10; score = Math.abs(dx) + 0.3 * Math.abs(dy); }
      if (ok && score < bestScore) { bestScore = score; best = el; }
    }
    if (best) focus(best);
  }
  window.__universalUp = function () { move('up'); };
  window.__universalDown = function () { move('down'); };
  window.__universalLeft = function () { move('left'); };
  window.__universalRight = function () { move('right'); };
  window.__universalClick = function () {
    if (!current) return;
    if (current.tagName === 'VIDEO') {
      // select already toggled the first video through __vPlayPause
      if (typeof window.__vPlayPause === 'function' && current === document.querySelector('video')) return;
      if (current.paused) { var p = current.play(); if (p && p.catch) p.catch(function () {}); } else { current.pause(); }
      return;
    }
    current.click();
  };
  setTimeout(function () {
    var list = getInteractiveElements();
    if (list.length > 0) focus(list[0]);
  }, 1500);
})();`;

/** What each remote key evaluates in the page. */
export const _keyScripts = {
  up: 'window.__vVolUp?.() || window.__movieUp?.() || window.__universalUp();',
  down: 'window.__vVolDown?.() || window.__movieDown?.() || window.__universalDown();',
  left: 'window.__vRewind?.() || window.__movieLeft?.() || window.__universalLeft();',
  right: 'window.__vForward?.() || window.__movieRight?.() || window.__universalRight();',
  select: 'window.__vPlayPause?.() || window.__movieClick?.() || window.__universalClick();',
} as const;
