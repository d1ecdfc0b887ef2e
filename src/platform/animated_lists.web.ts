// React Native for Web's animated lists, in one lazily loaded part: two would share the
// virtualized list, which the export would then put in a chunk loaded at start.
// @ts-expect-error React Native for Web ships no types for its inner modules.
export { default as FlatList } from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList';
// @ts-expect-error As above.
export { default as SectionList } from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList';
