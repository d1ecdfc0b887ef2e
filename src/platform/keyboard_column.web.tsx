import React from 'react';
import { ScrollView } from 'react-native';

import type { KeyboardColumnApi, KeyboardColumnProps } from './interfaces';

// The browser keeps a focused field in view itself: a plain column.
export function KeyboardColumn({
  contentContainerStyle,
  scrollRef,
  children,
}: KeyboardColumnProps) {
  return (
    <ScrollView
      ref={scrollRef}
      contentContainerStyle={contentContainerStyle}
      keyboardShouldPersistTaps="handled"
    >
      {children}
    </ScrollView>
  );
}

({ KeyboardColumn }) satisfies KeyboardColumnApi;
