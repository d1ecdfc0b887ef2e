// The screens the web's first frame does not show, in one file loaded just after it: apart,
// what they share (the service client) would be a file of its own that the page loads first.
export { MeScreen } from './screens/me_screen';
export { ScanScreen } from './screens/scan_screen';
export { SignInScreen } from './screens/sign_in_screen';
