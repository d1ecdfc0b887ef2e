// The web build loads the Scan screen after the first frame (scan_tab.web.tsx).
import React from 'react';
import { Text } from 'react-native';

import { CAMERA_TEXTS } from './camera_notice';
import { SCAN_HEADING, ScanTab } from './scan_tab.web';
import { lateTab } from './testing/late_tab';

const mockChunks = { failing: false, loads: 0 };

function MockScan({ active }: { active: boolean }) {
  return <Text>{`scan ${mockChunks.loads} ${active ? 'on' : 'off'}`}</Text>;
}
jest.mock('./screens/scan_screen', () => {
  mockChunks.loads++;
  if (mockChunks.failing) throw new Error('Loading chunk scan_screen failed');
  return { ScanScreen: MockScan };
});

const page = lateTab('scan_tab', (shown) => <ScanTab active={shown} />);
const { settle, show, text } = page;

describe('the Scan tab on the web', () => {
  it('loads the screen after the first frame while hidden; a failed load shows the camera failure and is tried again when the tab is shown', async () => {
    mockChunks.failing = true;
    await page.start();
    expect(mockChunks.loads).toBe(0);
    await settle();
    expect(mockChunks.loads).toBe(1);
    expect(text()).toBe('');

    await show(true);
    await settle();
    expect(mockChunks.loads).toBe(2);
    expect(page.query('[role="heading"]')).toBe('Scan');
    expect(page.query('[role="alert"]')).toContain(CAMERA_TEXTS.failed);

    mockChunks.failing = false;
    await show(false);
    await show(true);
    await settle();
    expect(mockChunks.loads).toBe(3);
    expect(text()).toBe('scan 3 on');
    await show(false);
    expect(text()).toBe('scan 3 off');
  });
});

it("holds the screen's own heading while the screen loads", () => {
  const { SCAN_TEXTS } = jest.requireActual('./screens/scan_screen');
  expect(SCAN_HEADING).toBe(SCAN_TEXTS.heading);
});
