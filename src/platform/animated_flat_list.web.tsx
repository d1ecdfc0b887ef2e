// Animated.FlatList on the web, loaded when first drawn (see lazy_list.web.tsx).
import { lazyList } from './lazy_list.web';

export default lazyList('FlatList');
