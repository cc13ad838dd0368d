/**
 * What a page shows when it was loaded without the shell's one-time ticket (a second
 * tab, a bookmark, an address typed again): it has no bridge, so rather than a
 * sign-in screen that can only fail, it says where the app is opened from.
 */
export const UNOPENED_TITLE = 'افتح Velmora من نافذته';
export const UNOPENED_TEXT =
  'هذه الصفحة فُتحت بدون إذن التطبيق. شغّل Velmora من جديد، أو افتح العنوان الجديد الذي يطبعه عند تشغيله (كل عنوان يصلح لمرة واحدة).';

export function showUnopenedNotice(container: HTMLElement): void {
  const box = document.createElement('div');
  box.setAttribute('data-screen', 'unopened');
  box.dir = 'rtl';
  box.style.cssText =
    'min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;padding:32px;box-sizing:border-box;text-align:center;background:linear-gradient(#0b1220,#020617)';
  const title = document.createElement('h1');
  title.textContent = UNOPENED_TITLE;
  title.style.cssText = 'margin:0;font-size:32px;color:#fff';
  const text = document.createElement('p');
  text.textContent = UNOPENED_TEXT;
  text.style.cssText = 'margin:0;max-width:720px;font-size:20px;line-height:1.8;color:rgba(255,255,255,0.7)';
  box.append(title, text);
  container.replaceChildren(box);
}
