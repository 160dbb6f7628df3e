/** The page's title bar, and the same bar for a page on the app's stack. */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppNavigation } from '../navigation';
import { kenduStyles, spBox } from '../theme';
import { IconAction } from './IconAction';

export interface TitleBarProps {
  title: string;
  /** Shows the back arrow ("Back") at the leading side. */
  onBack?: () => void;
  /** Something else at the leading side instead, such as a close button (`IconAction`). */
  leading?: ReactNode;
  /** Actions at the trailing side, such as a link-toned `Button`. */
  trailing?: ReactNode;
  /** Content scrolls under the bar: raised by 1. */
  scrolled?: boolean;
  testID?: string;
}

/**
 * Clear of the status bar, 64 high at least, a title that wraps onto more lines rather than being
 * cut, the back arrow as a 48-point target, and the actions on a row of their own when they do not
 * fit beside the title.
 */
export function TitleBar({
  title,
  onBack,
  leading,
  trailing,
  scrolled = false,
  testID = 'title-bar',
}: TitleBarProps) {
  const insets = useSafeAreaInsets();
  const s = kenduStyles.appBar;
  return (
    <View
      testID={testID}
      style={[
        styles.bar,
        s.style,
        scrolled ? s.scrolledStyle : null,
        { paddingTop: insets.top, paddingLeft: insets.left + 4, paddingRight: insets.right + 4 },
      ]}
    >
      <View style={styles.lead}>
        {onBack === undefined ? (
          leading
        ) : (
          <IconAction icon="arrow-left" label="Back" onPress={onBack} testID="back" />
        )}
        <Text role="heading" style={[s.title, styles.title]} testID={`${testID}-title`}>
          {title}
        </Text>
      </View>
      {trailing === undefined ? null : <View style={styles.trailing}>{trailing}</View>}
    </View>
  );
}

/** The title bar of a page on the app's stack: the back arrow whenever there is a page to go back to. */
export function PageTitleBar({
  title,
  scrolled,
  trailing,
}: {
  title: string;
  scrolled?: boolean;
  trailing?: ReactNode;
}) {
  const navigation = useAppNavigation();
  return (
    <TitleBar
      title={title}
      scrolled={scrolled}
      trailing={trailing}
      onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
    />
  );
}

const styles = StyleSheet.create({
  // The title keeps a readable width; when the actions do not fit beside it (large text, a long
  // name) they take a second row, at the trailing side, rather than running off the screen.
  bar: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', minHeight: 64, rowGap: 8 },
  lead: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: spBox(176),
    maxWidth: '100%',
  },
  title: { flex: 1, paddingVertical: 12, paddingHorizontal: 12 },
  trailing: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto', paddingLeft: 4 },
});
