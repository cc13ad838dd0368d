export {
  createWebViewController,
  FrameWebViewController,
  isLoadableAddress,
  UNSUPPORTED_ADDRESS_TEXT,
  type JavaScriptMode,
  type NavigationDelegate,
  type PermissionDecision,
  type PermissionRequest,
  type PermissionRequestHandler,
  type PermissionResource,
  type WebResourceError,
  type WebViewController,
} from './web_view_controller';
export { WebViewWidget } from './web_view_widget';
