// Stands in for one of React Native for Web's Animated lists (metro.config.js hands it to
// Animated): the list code, with the virtualized list beneath it, loads when one is first drawn,
// so that it stays out of the start-up script. The app and the parts of paper it draws use none.
import React from 'react';

export function lazyList(name: 'FlatList' | 'SectionList') {
  const List = React.lazy(() =>
    import('./animated_lists.web').then((lists) => ({
      default: lists[name] as React.ComponentType<React.RefAttributes<unknown>>,
    })),
  );
  const Lazy = React.forwardRef<unknown, object>(function LazyList(props, ref) {
    return (
      <React.Suspense fallback={null}>
        <List {...props} ref={ref} />
      </React.Suspense>
    );
  });
  Lazy.displayName = `Lazy${name}`;
  return Lazy;
}
