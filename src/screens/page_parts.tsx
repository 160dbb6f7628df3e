/**
 * Small parts the safety pages and the console share: the title bar with its way back, and a text
 * button whose label can wear another colour (the brick red of a destructive choice).
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppNavigation } from '../navigation';
import { kenduStyles, palette, sp, typeface } from '../theme';

type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

export function TitleBar({
  title,
  scrolled = false,
  children,
}: {
  title: string;
  scrolled?: boolean;
  /** Actions at the bar's end. */
  children?: ReactNode;
}): ReactNode {
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  // Drawn here rather than with Paper's Appbar, whose title stays on one line and is cut at a
  // large text size; this one wraps and the bar grows.
  return (
    <View
      style={[
        styles.bar,
        kenduStyles.appBar.style,
        scrolled ? kenduStyles.appBar.scrolledStyle : null,
        { paddingTop: insets.top, paddingLeft: insets.left + 4, paddingRight: insets.right + 4 },
      ]}
      testID="title-bar"
    >
      {navigation.canGoBack() ? (
        <IconAction icon="arrow-left" label="Back" onPress={() => navigation.goBack()} />
      ) : null}
      <Text style={[kenduStyles.appBar.title, styles.barTitle]} role="heading" aria-level={1}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * A round icon button of 48 by 48 with its name for screen readers (and, on the web, a tooltip); the
 * icon itself is hidden from them.
 */
export function IconAction({
  icon,
  label,
  onPress,
  disabled = false,
  testID,
  style,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}): ReactNode {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      // The web shows a tooltip for the title attribute; native platforms ignore it.
      {...({ title: label } as object)}
      style={({ pressed }) => [
        kenduStyles.appBar.action,
        styles.iconAction,
        pressed && !disabled ? styles.iconPressed : null,
        style,
      ]}
    >
      <MaterialCommunityIcons
        name={icon}
        size={kenduStyles.appBar.iconSize}
        color={disabled ? palette.sand : kenduStyles.appBar.foreground}
        accessibilityElementsHidden
        importantForAccessibility="no"
        aria-hidden
      />
    </Pressable>
  );
}

export type ActionMode = 'filled' | 'outlined' | 'text';

export interface ActionButtonProps {
  children: string;
  onPress: () => void;
  mode?: ActionMode;
  /** The label's colour (and an outline's); teal unless given. */
  color?: string;
  icon?: IconName;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * A button whose label wraps onto more lines instead of being cut, for labels that carry a name
 * ("Suspend Margaret") and must stay whole at twice the text size. Filled and outlined ones are at
 * least 52 high; text ones at least 64 by 56.
 */
export function ActionButton({
  children,
  onPress,
  mode = 'text',
  color = palette.primary,
  icon,
  disabled = false,
  testID,
  style,
}: ActionButtonProps): ReactNode {
  const ink = disabled ? palette.muted : mode === 'filled' ? palette.white : color;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      style={({ pressed }) => [
        styles.button,
        mode === 'text' ? styles.text : styles.block,
        mode === 'filled' && { backgroundColor: disabled ? palette.sand : palette.primary },
        mode === 'outlined' && { borderWidth: 2, borderColor: disabled ? palette.sand : color },
        pressed && !disabled ? styles.pressed : null,
        style,
      ]}
    >
      {icon ? (
        <MaterialCommunityIcons
          name={icon}
          size={24}
          color={ink}
          accessibilityElementsHidden
          importantForAccessibility="no"
          aria-hidden
        />
      ) : null}
      <Text style={[mode === 'text' ? styles.textLabel : styles.blockLabel, { color: ink }]}>{children}</Text>
    </Pressable>
  );
}

/** A dialog's text button, in teal or the colour given. */
export function DialogButton(props: Omit<ActionButtonProps, 'mode'>): ReactNode {
  return <ActionButton {...props} mode="text" />;
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 64 },
  barTitle: { flex: 1, marginHorizontal: 12, paddingVertical: 8 },
  iconAction: { alignItems: 'center', justifyContent: 'center', marginHorizontal: 4 },
  iconPressed: { backgroundColor: 'rgba(15, 82, 87, 0.12)' },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 16,
  },
  block: { minHeight: 52, paddingHorizontal: 16, paddingVertical: 10 },
  text: { minHeight: 56, minWidth: 64, paddingHorizontal: 12, paddingVertical: 8 },
  pressed: { opacity: 0.75 },
  blockLabel: { ...typeface(600), fontSize: sp(19), lineHeight: sp(24), textAlign: 'center', flexShrink: 1 },
  textLabel: { ...typeface(600), fontSize: sp(19), lineHeight: sp(24), textAlign: 'center', flexShrink: 1 },
});
