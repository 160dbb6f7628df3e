/**
 * Icons: one glyph font, drawn as text. An icon is either decorative (hidden from assistive
 * technology, the usual case: the control or text beside it says what it means) or carries its own
 * name through `label`.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface KenduIconProps {
  name: IconName;
  size: number;
  color: string;
  /** What the icon means, for an icon that stands alone; without it the icon is hidden. */
  label?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** The props that hide a decorative element from screen readers on Android and the web. */
export const hiddenFromAssistiveTechnology = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

export function KenduIcon({ name, size, color, label, style, testID }: KenduIconProps): ReactNode {
  const a11y =
    label === undefined
      ? hiddenFromAssistiveTechnology
      : ({ role: 'img', 'aria-label': label, accessible: true } as const);
  return (
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color}
      style={style}
      testID={testID}
      // Icons keep their size; the text beside them grows.
      allowFontScaling={false}
      selectable={false}
      {...a11y}
    />
  );
}

/** A Paper control's icon (a button's, say): decorative like any other, at a fixed size when given. */
export function quietIcon(name: IconName, fixedSize?: number) {
  return function QuietIcon({ color, size }: { color: string; size: number }): ReactNode {
    return <KenduIcon name={name} size={fixedSize ?? size} color={color} />;
  };
}
