// The two screens the start-up decision and the force-login hook choose between.
// Swap in the real screens here.
export { HomePlaceholder as RootScreen } from './placeholder_screens';
export { LoginPlaceholder as LoginScreen } from './placeholder_screens';
