/**
 * A check box with its label at the trailing side: the whole row is the one control (a check box
 * that says whether it is ticked), at least 56 high.
 */
import type { Ref } from 'react';
import { View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { palette } from '../theme';
import { choiceRowStyles as styles, tealRipple } from './choice_row';
import { KenduIcon } from './icons';

export interface CheckRowProps {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  testID?: string;
  ref?: Ref<View>;
}

export function CheckRow({ label, checked, onChange, disabled = false, testID, ref }: CheckRowProps) {
  return (
    <TouchableRipple
      ref={ref}
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => onChange(!checked)}
      testID={testID}
      rippleColor={tealRipple}
      style={styles.row}
    >
      <View style={styles.content}>
        <KenduIcon
          name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={32}
          color={disabled ? palette.sand : checked ? palette.primary : palette.muted}
        />
        <Text
          variant="bodyLarge"
          style={styles.label}
          testID={testID === undefined ? undefined : `${testID}-text`}
        >
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}
