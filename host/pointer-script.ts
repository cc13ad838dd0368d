/**
 * The mouse pointer in the documents the shell puts on screen (framed pages, outside
 * links): hidden from the start and after every key, shown again once a mouse really
 * moves or presses, as in the app's own page. On a TV, X leaves it in the middle of
 * the screen, over whatever page is there. Plain ES5 for any page; it runs before the
 * page has a root element, so it waits for one.
 */
export const POINTER_ATTR = 'data-velmora-pointer';

export const POINTER_SCRIPT = `(function () {
  var attr = ${JSON.stringify(POINTER_ATTR)};
  var style = document.createElement('style');
  style.textContent = 'html[' + attr + '="hidden"], html[' + attr + '="hidden"] * { cursor: none !important; }';
  var hidden = true;
  var apply = function () {
    var root = document.documentElement;
    if (!root) return;
    if (!style.isConnected) (document.head || root).appendChild(style);
    if (hidden) root.setAttribute(attr, 'hidden'); else root.removeAttribute(attr);
  };
  var show = function (e) {
    if (!e.isTrusted || e.pointerType !== 'mouse') return;
    if (e.type === 'pointermove' && e.movementX === 0 && e.movementY === 0) return;
    hidden = false;
    apply();
  };
  window.addEventListener('keydown', function (e) { if (e.isTrusted) { hidden = true; apply(); } }, true);
  window.addEventListener('pointermove', show, true);
  window.addEventListener('pointerdown', show, true);
  document.addEventListener('DOMContentLoaded', apply);
  apply();
})();`;
