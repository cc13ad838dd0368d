// Where a site row opens its page: the in-app web page viewer.
import { rootNavigator } from '../ui';
import { inAppWebViewRoute } from '../webview/in_app_web_view_screen';

export function openSite(url: string, title: string): void {
  void rootNavigator().push(inAppWebViewRoute(url, title));
}
