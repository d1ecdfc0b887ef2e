import type { FieldRefusalApi } from './interfaces';

// React Native has no invalid state for a text field and no way to name the text that describes
// it. The hint carries the reason instead: VoiceOver reads it after the field's name and value,
// and TalkBack reads it as the field's tooltip (ReactAccessibilityDelegate.kt, tooltipText).
export function refusedFieldProps(reason: { id: string; text: string }): object {
  return { accessibilityHint: reason.text };
}

({ refusedFieldProps }) satisfies FieldRefusalApi;
