// The toolkit layer: routes, state notification, focus and remote keys, dialogs,
// snack bars, theme, icons and images. Screens import from here only.

// Disposal and time
export { DisposableStore, toDisposable, type Disposable, type DisposableLike } from './disposable';
export { FakeClock, Timers, realClock, type Clock, type TimerHandle, type TimerRef } from './clock';

// State notification and scope
export { ChangeNotifier, useNotifier, type Listener } from './notifier';
export { ScopeHolder, createScope, type Scope, type ScopeProviderProps } from './scope';

// Routes
export {
  EASE_OUT_CUBIC,
  Navigator,
  NavigatorHost,
  PageRoute,
  RouteEntry,
  navigatorKey,
  rootNavigator,
  useIsRouteActive,
  useIsRouteVisible,
  usePopGuard,
  useRoute,
  type NavigatorHostProps,
  type Route,
  type RouteTransition,
} from './navigator';

// Keys and focus
export { ARROW_KEYS, GamepadKeys, isRepeat, logicalKey, mapKey, type KeyFields, type LogicalKey } from './keys';
export {
  Focusable,
  FocusGroup,
  attachKeyHandler,
  FocusNode,
  KeyHandler,
  keyOf,
  useFocusNode,
  useFocusable,
  useKeyHandler,
  type FocusableComponentProps,
  type FocusableOptions,
  type FocusableProps,
  type FocusableResult,
  type KeyHandlerFn,
  type KeyHandlerProps,
} from './focus';
export {
  ENTRY_ATTR,
  activeLayer,
  focusElement,
  focusableOf,
  isInActiveLayer,
  focusNext,
  focusPrevious,
  focusablesIn,
  firstFocusableIn,
  moveFocus,
  type Direction,
  type OrderOptions,
} from './focus-dom';

// Text input: the on-screen keyboard and fields typed into by it
export { KEYBOARD_NAME, OnScreenKeyboard } from './on-screen-keyboard';
export { useTextEntry, type TextEntry, type TextEntryOptions } from './text-entry';

// Dialogs and snack bars
export {
  scaleFadeTransition,
  showAlertDialog,
  showDialog,
  useDialogClose,
  type AlertAction,
  type AlertDialogOptions,
  type DialogOptions,
} from './dialog';
export { showSnackBar, snackBars, type SnackBarHandle, type SnackBarOptions } from './snackbar';

// Theme, icons, images, layout and lifecycle
export { LtrScope, RtlScope, fontFamily, palette, type RtlScopeProps } from './theme';
export { Icon, iconMarkup, type IconProps } from './icon';
export { ICONS, type IconName } from './icons';
export { MemoryImage, NetworkImage, imageFailedBefore, imageLoadedBefore, imageRequestUrl, loadImage, type ImageFit, type MemoryImageProps, type NetworkImageProps } from './image';
export {
  AppLifecycle,
  appLifecycle,
  useAfterFirstFrame,
  useElementSize,
  useLayout,
  type AppLifecycleObserver,
  type AppLifecycleState,
  type Size,
} from './layout';
export { default as logoUrl } from '../../assets/images/vlm_logo_transparent.png';
export { FixedColumnGrid, LazyList, type FixedColumnGridProps, type LazyListProps } from './lazy';
