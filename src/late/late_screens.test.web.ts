// The late file runs a screen's code only when that screen is asked for: the page can run the
// four screens one task at a time instead of all of them in the task that brings the file.
const mockEvaluated: string[] = [];
jest.mock('../screens/join_screen', () => {
  mockEvaluated.push('join');
  return { JoinScreen: 'the join page' };
});
jest.mock('../screens/sign_in_screen', () => {
  mockEvaluated.push('sign in');
  return { SignInScreen: 'the form' };
});
jest.mock('../screens/me_screen', () => {
  mockEvaluated.push('me');
  return { MeScreen: 'the profile' };
});
jest.mock('../screens/scan_screen', () => {
  mockEvaluated.push('scan');
  return { ScanScreen: 'the camera' };
});

it('runs no screen until it is asked for, and each one alone', () => {
  // The shared parts wait for tasks of their own: not in this test.
  jest.useFakeTimers();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the file's own evaluation
  const { lateScreens } = require('./late_screens');
  expect(mockEvaluated).toEqual([]);
  expect(lateScreens.MeScreen()).toBe('the profile');
  expect(mockEvaluated).toEqual(['me']);
  expect(lateScreens.ScanScreen()).toBe('the camera');
  expect(lateScreens.SignInScreen()).toBe('the form');
  expect(lateScreens.JoinScreen()).toBe('the join page');
  expect(mockEvaluated).toEqual(['me', 'scan', 'sign in', 'join']);
  jest.useRealTimers();
});
