// The layout at the system's font sizes, as far as a test without a layout engine can see
// it: React Native scales a text's font size (and a line height it is given) by the
// platform's font scale, up to the text's maxFontSizeMultiplier (Text.js, with
// allowFontScaling off: not at all). Bars are of fixed height; the screens' columns scroll.
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, PixelRatio, Platform, StyleSheet, type TextStyle } from 'react-native';

import { SignInScreen } from './screens/sign_in_screen';
import { TessuShell } from './shell';
import { TABS } from './tabs/tabs';
import {
  chooseTab,
  freshSession,
  layOutNavigationBar,
  renderWithTheme,
} from './testing/test_utils';

/** Android's "Largest" is 2; iOS's largest accessibility size is about 3.1 for body text. */
const SCALES = [1, 1.3, 2, 3.1];
// A line's height where the style gives none, as a multiple of the font size: Roboto with
// Android's font padding; San Francisco on iOS.
const LINE = Platform.OS === 'android' ? 1.32 : 1.2;
/** Paper's small app bar; a destination: 12 above, the 32 icon, 4, the label's 16, 16 below. */
const APP_BAR = 64;
const LABEL_TOP = 12 + 32 + 4;
const NAVIGATION_BAR = 80;

interface HostNode {
  type: unknown;
  props: Record<string, unknown>;
  parent: HostNode | null;
  children: (HostNode | string)[];
}

const isText = (n: HostNode) => n.type === 'Text';
function hostsUnder(node: HostNode, pick: (n: HostNode) => boolean): HostNode[] {
  const found: HostNode[] = [];
  const visit = (n: HostNode | string) => {
    if (typeof n === 'string') return;
    if (typeof n.type === 'string' && pick(n)) found.push(n);
    n.children.forEach(visit);
  };
  visit(node);
  return found;
}
/** Texts not inside another text (a nested one takes its parent's size). */
const outerTexts = (node: HostNode) =>
  hostsUnder(node, isText).filter((t) => {
    for (let p = t.parent; p; p = p.parent)
      if (typeof p.type === 'string' && isText(p)) return false;
    return true;
  });

function drawnScale(text: HostNode, fontScale: number): number {
  if (text.props.allowFontScaling === false) return 1;
  const cap = text.props.maxFontSizeMultiplier as number | undefined;
  return cap && cap >= 1 ? Math.min(fontScale, cap) : fontScale;
}
function lineHeight(text: HostNode, fontScale: number): number {
  const style = StyleSheet.flatten(text.props.style as TextStyle) ?? {};
  const size = style.fontSize ?? 14;
  return (style.lineHeight ?? size * LINE) * drawnScale(text, fontScale);
}

/** The rendered views (host components) that `pick` chooses, in tree order. */
const hosts = (pick: (n: HostNode) => boolean) =>
  screen.UNSAFE_root!.findAll(
    (n: HostNode) => typeof n.type === 'string' && pick(n),
  ) as unknown as HostNode[];
const byRole = (role: string) => hosts((n) => n.props.role === role)[0];

function setFontScale(fontScale: number) {
  jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(fontScale);
  const window = { ...Dimensions.get('window'), fontScale };
  act(() => Dimensions.set({ window, screen: window }));
}

beforeEach(async () => {
  await freshSession();
});

describe.each(SCALES)(`at font scale %s on ${Platform.OS}`, (fontScale) => {
  beforeEach(() => setFontScale(fontScale));

  it('the app bar holds its two lines, each on one line', () => {
    renderWithTheme(<TessuShell />);
    const texts = outerTexts(byRole('banner')!);
    expect(texts.map((t) => t.props.children)).toEqual(['Ombara Tessu', 'Home']);
    for (const text of texts) expect(text.props.numberOfLines).toBe(1);
    const height = texts.reduce((sum, t) => sum + lineHeight(t, fontScale), 0);
    expect(height).toBeLessThanOrEqual(APP_BAR);
  });

  it("Sign in's status line keeps the height of one of its lines, emptied or not", () => {
    renderWithTheme(<SignInScreen onSignedIn={() => {}} />);
    const status = byRole('status')!;
    const { minHeight } = StyleSheet.flatten(status.props.style as TextStyle);
    expect(lineHeight(status, fontScale)).toBeGreaterThan(0);
    expect(minHeight).toBeCloseTo(lineHeight(status, fontScale));
  });

  it('every destination label stays on one line inside the navigation bar', () => {
    renderWithTheme(<TessuShell />);
    const labels = outerTexts(byRole('navigation')!).filter((t) =>
      TABS.some((tab) => tab.label === t.props.children),
    );
    // Paper draws each label twice, for the selected and the other state.
    expect(labels).toHaveLength(TABS.length * 2);
    for (const label of labels) {
      expect(label.props.numberOfLines).toBe(1);
      expect(LABEL_TOP + lineHeight(label, fontScale)).toBeLessThanOrEqual(NAVIGATION_BAR);
    }
  });
});

describe('the screens at the largest font scale', () => {
  beforeEach(() => setFontScale(3.1));

  it.each(TABS.map((tab) => tab.label))(
    '%s: all its text grows with the system, in a column that scrolls',
    (title) => {
      renderWithTheme(<TessuShell />);
      layOutNavigationBar();
      chooseTab(title);
      const panel = hosts((n) => n.props.role === 'tabpanel' && !hiddenStyle(n))[0]!;
      const scroll = hostsUnder(panel, (n) => n.type === 'RCTScrollView');
      expect(scroll.length).toBeGreaterThan(0);
      const texts = outerTexts(scroll[0]!).filter((t) => !insideField(t));
      expect(texts.length).toBeGreaterThan(0);
      for (const text of texts)
        expect([text.props.children, drawnScale(text, 3.1)]).toEqual([text.props.children, 3.1]);
    },
  );
});

function hiddenStyle(n: { props: Record<string, unknown> }) {
  return StyleSheet.flatten(n.props.style as TextStyle)?.display === 'none';
}
/** Paper's text fields cap their own texts at 1.5: the field's height does not grow. */
function insideField(text: HostNode) {
  for (let p = text.parent; p; p = p.parent) {
    if (p.props.testID === 'text-input-outlined' || p.props.testID === 'text-input-flat')
      return true;
  }
  return false;
}
