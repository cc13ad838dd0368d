// The two screens the start-up decision and the force-login hook choose between.
export { RootScreen } from '../browse/root_screen';
export { LoginScreen } from '../session/login_screen';
