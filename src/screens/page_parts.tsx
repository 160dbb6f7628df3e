/**
 * Small parts the safety pages and the console share: the title bar with its way back, and a text
 * button whose label can wear another colour (the brick red of a destructive choice).
 */
import type { ReactNode } from 'react';
import { Appbar, Button } from 'react-native-paper';

import { useAppNavigation } from '../navigation';
import { kenduStyles, palette } from '../theme';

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
  return (
    <Appbar.Header
      style={[kenduStyles.appBar.style, scrolled ? kenduStyles.appBar.scrolledStyle : null]}
      testID="title-bar"
    >
      {navigation.canGoBack() ? (
        <Appbar.BackAction
          size={30}
          color={kenduStyles.appBar.foreground}
          style={kenduStyles.appBar.action}
          accessibilityLabel="Back"
          onPress={() => navigation.goBack()}
        />
      ) : null}
      <Appbar.Content title={title} titleStyle={kenduStyles.appBar.title} />
      {children}
    </Appbar.Header>
  );
}

/** A text button (at least 64 by 56) in teal, or in the colour given. */
export function DialogButton({
  children,
  onPress,
  color,
  disabled,
  testID,
}: {
  children: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
  testID?: string;
}): ReactNode {
  const s = kenduStyles.textButton;
  return (
    <Button
      mode="text"
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      style={s.style}
      contentStyle={s.content}
      labelStyle={[s.label, color ? { color } : null, disabled ? { color: palette.muted } : null]}
    >
      {children}
    </Button>
  );
}
