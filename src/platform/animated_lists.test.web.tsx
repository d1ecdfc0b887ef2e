// Animated's lists, which load when first drawn on the web (metro.config.js), still work.
import React, { act } from 'react';
import { AppRegistry, Text } from 'react-native';

import LazyFlatList from './animated_flat_list.web';
import LazySectionList from './animated_section_list.web';
import { until } from '../testing/until';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Scrollable = { scrollToOffset?: unknown; scrollToLocation?: unknown } | null;
const refs = { flat: React.createRef<Scrollable>(), sections: React.createRef<Scrollable>() };

function Lists() {
  const item = ({ item }: { item: string }) => <Text>{item}</Text>;
  return (
    <>
      <LazyFlatList {...{ ref: refs.flat, data: ['one', 'two'], renderItem: item }} />
      <LazySectionList
        {...{ ref: refs.sections, sections: [{ data: ['three'] }], renderItem: item }}
      />
    </>
  );
}
AppRegistry.registerComponent('lists', () => Lists);

it('draws the lists once loaded and hands their refs through', async () => {
  const container = document.createElement('div');
  document.body.append(container);
  let app: { unmount(): void } | undefined;
  await act(async () => {
    app = AppRegistry.runApplication('lists', { rootTag: container }) as never;
  });
  await until(() => container.textContent !== '', 'the lists drawn');
  expect(container.textContent).toBe('onetwothree');
  expect(typeof refs.flat.current?.scrollToOffset).toBe('function');
  expect(typeof refs.sections.current?.scrollToLocation).toBe('function');
  act(() => app?.unmount());
  container.remove();
});
