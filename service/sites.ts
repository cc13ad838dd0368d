/*
 * Answers requests for the sample sites with pages and pictures built in memory; only the clip is
 * read from disk. `sitesReply` picks by method first, then by special path, card picture and page
 * table, and ends in a 404. The page functions pass their body through `page`, which adds the
 * common document and styles. Scripts inside several pages write their outcome into the document,
 * where it can be read from outside the script. The advertisement page stands apart with a
 * document of its own, and no state is kept between requests.
 */
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { htmlReply, textReply, type Reply } from './http-util';
import { fileReply } from './static-files';

// The sample web sites, served on their own origin. Every page is self-contained:
// no outside scripts, fonts or images.

const PALETTE = ['#38BDF8', '#8B5CF6', '#F59E0B', '#10B981', '#EF4444', '#EC4899', '#6366F1', '#14B8A6'];

/**
 * The arguments go into the document as they are, without escaping, so callers must pass finished
 * markup. `extraHead` comes after the common styles and can therefore override them.
 */
function page(title: string, body: string, extraHead = ''): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { margin: 0; padding: 24px; background: #0f172a; color: #e2e8f0; font-family: sans-serif; }
  a { color: #7dd3fc; }
  h1 { font-size: 28px; margin: 0 0 16px; }
  .grid { display: grid; grid-template-columns: repeat(4, 200px); gap: 24px; }
  .card { display: block; width: 200px; background: #1e293b; border-radius: 12px; overflow: hidden; text-decoration: none; color: inherit; }
  .card img { display: block; width: 200px; height: 120px; }
  .card span { display: block; padding: 8px 12px; }
  nav { margin: 24px 0; display: flex; gap: 16px; }
  nav a { display: inline-block; padding: 10px 16px; background: #1e293b; border-radius: 8px; }
  #result { margin-top: 16px; font-size: 20px; }
</style>
${extraHead}
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * The colour repeats every eight cards: 3 gives index 3, `#10B981`, while 8 gives 8 % 8 = 0,
 * `#38BDF8`, the same as 0. `n` must be a whole number from 0 up, or the lookup finds no colour.
 */
export function cardImage(n: number): string {
  const color = PALETTE[n % PALETTE.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="120" viewBox="0 0 200 120">
<rect width="200" height="120" fill="${color}"/>
<circle cx="100" cy="60" r="34" fill="#0f172a" opacity="0.35"/>
<text x="100" y="72" font-family="sans-serif" font-size="34" font-weight="bold" fill="#fff" text-anchor="middle">${n}</text>
</svg>
`;
}

const CARD_COUNT = 12;

/** The numbered cards, each a link to the second page; `id` and `alt` name each card's element and picture. */
function cardLinks(id: (n: number) => string, alt: (n: number) => string): string {
  // The index runs from 0 to 11 and the visible numbers from 1 to 12, hence `i + 1` throughout.
  // The tests match this link's attribute order and the picture right after it.
  return Array.from(
    { length: CARD_COUNT },
    (_, i) => `<a class="card" id="${id(i + 1)}" href="/page2.html?card=${i + 1}"><img src="/img/card-${i + 1}.svg" alt="${alt(i + 1)}"><span>بطاقة ${i + 1}</span></a>`,
  ).join('\n');
}

function cards(): string {
  const items = cardLinks((n) => `card-${n}`, (n) => `بطاقة ${n}`);
  return page(
    'بطاقات',
    `<h1>بطاقات الصور</h1>
<div class="grid">
${items}
</div>
<nav><a id="to-page2" href="/page2.html">الصفحة الثانية</a><a id="to-video" href="/video.html">صفحة الفيديو</a><button id="btn" type="button">زر</button></nav>`,
  );
}

/**
 * The script shows which card led here: `?card=3` ends the line with 3, and without the parameter
 * the line stays empty. The value comes from the address, so it is set through `textContent`,
 * which shows any markup in it as plain text.
 */
function page2(): string {
  return page(
    'الصفحة الثانية',
    `<h1 id="title">الصفحة الثانية</h1>
<p id="from"></p>
<nav><a id="back-cards" href="/cards.html">عودة إلى البطاقات</a><a href="/video.html">صفحة الفيديو</a></nav>
<script>
  var card = new URLSearchParams(location.search).get('card');
  document.getElementById('from').textContent = card ? 'من البطاقة ' + card : '';
</script>`,
  );
}

/**
 * The clip's address is local to the sites and answered by `sitesReply`, with byte ranges so the
 * player can seek. `muted` matters because browsers commonly refuse to start audible playback
 * without a user gesture.
 */
function video(): string {
  return page(
    'فيديو',
    `<h1>صفحة الفيديو</h1>
<video id="video" src="/clip.mp4" width="640" height="360" controls muted playsinline preload="auto"></video>
<nav><a id="to-cards" href="/cards.html">البطاقات</a><a href="/page2.html">الصفحة الثانية</a></nav>`,
  );
}

/**
 * Typing filters the cards by substring of their text: "1" leaves 1, 10, 11 and 12, and blank
 * input shows them all. The body's `data-inputs` counts input events, `data-changed` holds the
 * last committed value and `data-focused` appears once the delayed focus has run. Submitting is
 * cancelled, because loading the page again would reset these marks; the query is written to
 * `#result` instead.
 */
function search(): string {
  // The ids `result-1` and so on stay distinct from `result` and `results` on the same page. The
  // empty `alt` does not affect the filter, which reads the caption's text.
  const items = cardLinks((n) => `result-${n}`, () => '');
  return page(
    'بحث',
    `<h1>بحث في البطاقات</h1>
<form id="search" role="search" action="/search.html"><input id="q" name="q" type="search" placeholder="اكتب للبحث" autocomplete="off" style="width: 420px; height: 44px; font-size: 20px; padding: 0 12px; border-radius: 10px; border: 1px solid #334155; background: #1e293b; color: #fff"></form>
<div id="result"></div>
<div class="grid" id="results" style="margin-top: 16px">
${items}
</div>
<script>
  var q = document.getElementById('q');
  var inputs = 0;
  function show() {
    var words = q.value.trim();
    document.querySelectorAll('#results .card').forEach(function (card) {
      card.style.display = words === '' || card.textContent.indexOf(words) !== -1 ? '' : 'none';
    });
  }
  q.addEventListener('input', function () {
    inputs++;
    document.body.dataset.inputs = String(inputs);
    show();
  });
  q.addEventListener('change', function () {
    document.body.dataset.changed = q.value;
  });
  document.getElementById('search').addEventListener('submit', function (e) {
    e.preventDefault();
    document.getElementById('result').textContent = 'نتائج البحث عن: ' + q.value;
  });
  // as many search pages do, the field takes focus a moment after the page opens
  setTimeout(function () {
    q.focus();
    document.body.dataset.focused = 'yes';
  }, 800);
</script>`,
  );
}

/**
 * The markup itself refuses nothing: the refusal lies in the headers `sitesReply` adds, so this
 * page must not be served through `PAGES`.
 */
function deny(): string {
  return page('ممنوع التضمين', '<h1 id="title">هذه الصفحة ترفض أن تُعرض داخل إطار</h1><nav><a href="/cards.html">البطاقات</a></nav>');
}

/**
 * Each attempt has its own `try`, so an exception in the first does not prevent the second. The
 * new window comes first because assigning `top.location` may navigate this page away. "assigned"
 * only means that the assignment did not throw, not that the navigation took place. The `via`
 * parameter tells the two attempts apart in the requested address.
 */
function escape(): string {
  return page(
    'محاولة الهروب',
    `<h1>صفحة تحاول مغادرة الإطار</h1>
<div id="result">…</div>
<nav><a href="/cards.html">البطاقات</a></nav>
<script>
  var out = [];
  function note(t) { out.push(t); document.getElementById('result').textContent = out.join(' | '); }
  setTimeout(function () {
    try { var w = window.open('/escaped.html?via=open', '_blank'); note(w ? 'window.open: opened' : 'window.open: blocked'); }
    catch (e) { note('window.open: ' + e.name); }
    try { top.location = location.origin + '/escaped.html?via=top'; note('top.location: assigned'); }
    catch (e) { note('top.location: ' + e.name); }
  }, 300);
</script>`,
  );
}

function escaped(): string {
  return page('خرجت', '<h1 id="title">escaped</h1>');
}

/**
 * The text stays "waiting" until the request is settled. Browsers leave out `mediaDevices` in
 * insecure contexts, so it is tested first; otherwise the script would throw and never report. A
 * granted stream is stopped at once to release the camera. Every rejection reads as "denied" with
 * the error's name, even when the cause is a missing device.
 */
function camera(): string {
  return page(
    'الكاميرا',
    `<h1>صفحة تطلب الكاميرا</h1>
<div id="result">waiting</div>
<script>
  var out = document.getElementById('result');
  if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) {
    out.textContent = 'camera: unavailable';
  } else {
    navigator.mediaDevices.getUserMedia({ video: true }).then(function (s) {
      out.textContent = 'camera: granted';
      s.getTracks().forEach(function (t) { t.stop(); });
    }, function (e) {
      out.textContent = 'camera: denied (' + e.name + ')';
    });
  }
</script>`,
  );
}

/**
 * This list is kept by hand, apart from `PAGES`: it includes `deny.html` and `redirect`, which
 * have their own branches, and omits `escaped.html`. A new page needs an entry in both to be
 * served and linked.
 */
function index(): string {
  const links = ['cards.html', 'search.html', 'page2.html', 'video.html', 'deny.html', 'escape.html', 'camera.html', 'redirect']
    .map((p) => `<a href="/${p}">${p}</a>`)
    .join('');
  return page('مواقع تجريبية', `<h1>مواقع تجريبية</h1><nav>${links}</nav>`);
}

/**
 * Keys are exact paths without a query. The values are functions, so a page is built when it is
 * requested.
 */
const PAGES: Record<string, () => string> = {
  '/': index,
  '/cards.html': cards,
  '/search.html': search,
  '/page2.html': page2,
  '/video.html': video,
  '/escape.html': escape,
  '/escaped.html': escaped,
  '/camera.html': camera,
};

export async function sitesReply(req: IncomingMessage, path: string, mediaDir: string): Promise<Reply> {
  // HEAD takes the same branches as GET and gets the same reply, body included; leaving the body
  // out is up to the code that sends it.
  if (req.method !== 'GET' && req.method !== 'HEAD') return textReply(405, 'Method Not Allowed', undefined, { Allow: 'GET, HEAD' });
  if (path === '/redirect') return { status: 302, headers: { Location: '/cards.html', 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from('Found') };
  if (path === '/deny.html') {
    // Both headers say the same thing: `frame-ancestors` is the current form, and
    // `X-Frame-Options` covers browsers that do not know it.
    return htmlReply(200, deny(), { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" });
  }
  if (path === '/clip.mp4') return fileReply(req, join(mediaDir, 'progressive', 'clip.mp4'));
  // One to three digits are accepted, so pictures exist beyond the twelve cards: `card-999.svg` is
  // drawn, `card-1000.svg` ends in the 404.
  const img = /^\/img\/card-(\d{1,3})\.svg$/.exec(path);
  if (img) return textReply(200, cardImage(Number(img[1])), 'image/svg+xml');
  const make = PAGES[path];
  // `no-store` makes a later visit request the page again instead of taking it from the cache.
  if (make) return htmlReply(200, make(), { 'Cache-Control': 'no-store' });
  return htmlReply(404, page('غير موجود', '<h1>404</h1>'));
}

/** The advertisement shown before the home list: a dark Arabic card. */
export function interstitialPage(): string {
  // The styles are inline and nothing is loaded from elsewhere, which the tests check along with
  // the `#050811` background. The call to action is a `span`, so pressing it leads nowhere.
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>إعلان</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: radial-gradient(circle at 30% 20%, #1e1b4b 0%, #050811 60%); color: #f8fafc; font-family: sans-serif; }
  .ad { width: min(720px, 86vw); padding: 40px 44px; border-radius: 28px; background: linear-gradient(135deg, rgba(56,189,248,0.16), rgba(139,92,246,0.22)); border: 1px solid rgba(255,255,255,0.12); box-shadow: 0 24px 60px rgba(0,0,0,0.45); }
  .badge { display: inline-block; padding: 6px 14px; border-radius: 999px; background: rgba(255,255,255,0.1); font-size: 14px; letter-spacing: 0.5px; }
  h1 { margin: 18px 0 10px; font-size: 40px; background: linear-gradient(90deg, #38BDF8, #8B5CF6); -webkit-background-clip: text; background-clip: text; color: transparent; }
  p { margin: 0 0 28px; font-size: 20px; line-height: 1.7; color: #cbd5e1; }
  .cta { display: inline-block; padding: 14px 30px; border-radius: 16px; background: #2563EB; color: #fff; font-size: 18px; font-weight: bold; }
  .pulse { animation: pulse 2.4s ease-in-out infinite; }
  @keyframes pulse { 50% { transform: scale(1.04); } }
</style>
</head>
<body>
  <div class="ad" id="ad">
    <span class="badge">إعلان</span>
    <h1>Velmora بريميوم</h1>
    <p>أكثر من مئة قناة مباشرة بجودة عالية، بلا انقطاع، على شاشتك الكبيرة.</p>
    <span class="cta pulse">اشترك الآن</span>
  </div>
</body>
</html>
`;
}
