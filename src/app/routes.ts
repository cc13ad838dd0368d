// The two screens the start-up decision and the force-login hook choose between.
// Swap in the real screens here.
export { RootScreen } from '../browse/root_screen';
export { LoginScreen } from '../session/login_screen';
