// Stands in for React Native for Web's Animated.SectionList (metro.config.js hands it to Animated):
// the list code, with the virtualized list beneath it, loads when one is first drawn, so that
// it stays out of the start-up script. The app and the parts of paper it draws use none.
import React from 'react';

const AnimatedSectionList = React.lazy(() =>
  import('./animated_lists.web').then((lists) => ({
    default: lists.SectionList as React.ComponentType<React.RefAttributes<unknown>>,
  })),
);

export default React.forwardRef<unknown, object>(function LazySectionList(props, ref) {
  return (
    <React.Suspense fallback={null}>
      <AnimatedSectionList {...props} ref={ref} />
    </React.Suspense>
  );
});
